import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The server's own picture files (server/assets), drawn once and kept with the code; the same from src/ and dist/. */
const ASSETS = new URL('../assets/', import.meta.url);

/** One of the demo data's pictures, by its file name. */
export const demoPicture = (name: string): Buffer => fs.readFileSync(fileURLToPath(new URL(`demo-pictures/${encodeURIComponent(name)}`, ASSETS)));

/** The delivery icon of the offer detail's cash-on-delivery action. */
export const deliveryIcon = (): Buffer => fs.readFileSync(fileURLToPath(new URL('centrega7.png', ASSETS)));
