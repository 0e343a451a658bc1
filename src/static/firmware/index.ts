// The firmware files packaged with the app, by app path ("_www/static/firmware/latest.hex16"), each to
// the URL the build serves it at. The browser's file system reads package resources through this.
const files = import.meta.glob('./*.hex16', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

export const packagedFirmwareUrls: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(files).map(([rel, url]) => [`_www/static/firmware/${rel.replace(/^\.\//, '')}`, url])),
);
