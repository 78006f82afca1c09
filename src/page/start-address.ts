/** The web application the app fronts. Set this before a release. */
export const startAddress = 'https://app.vorenta.com/';
