/** The environment settings are read from: names to values, any of them missing. */
export type Env = Record<string, string | undefined>
