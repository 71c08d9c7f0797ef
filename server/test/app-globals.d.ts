// The app modules a contract test loads (*.contract.test.ts) read the page's build-time globals;
// under node there is neither a page nor a build, so both are absent at run time.
declare const window: undefined | { location?: { origin: string } }
declare const __QINTO_SETTINGS__: undefined | Partial<Record<'apiBaseUrl' | 'audioBaseUrl' | 'appEnvironment' | 'updateSiteBaseUrl', string> & { legalDocumentUrls: string[] }>
