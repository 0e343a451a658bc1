// The brand id of this build (see brand.ts). Imports nothing: the page's first script builds a storage
// key from it before any module runs.
export const BRAND_ID = 'vyr';
