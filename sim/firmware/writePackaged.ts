// Writes the packaged placeholder image: `npm run firmware:packaged`. The file is committed; a unit
// test checks that it is exactly what the generator makes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeHexImage, PACKAGED_VERSION } from './hexImage';

const target = fileURLToPath(new URL('../../src/static/firmware/latest.hex16', import.meta.url));
writeFileSync(target, makeHexImage({ version: PACKAGED_VERSION }));
console.log(`wrote ${target} (version ${PACKAGED_VERSION})`);
