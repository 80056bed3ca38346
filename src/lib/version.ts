// Kept as a literal so the page bundle does not carry package.json; a test holds it equal to the package version.
export const APP_VERSION = '1.3.0'
