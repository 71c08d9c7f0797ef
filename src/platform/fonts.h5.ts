// H5: the style sheet of the literacy components declares the face itself.
export function loadLiteracyFont(): void {}
