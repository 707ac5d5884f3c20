/*
 * Exits with status 1 unless Chromium is found.
 */
import { findChromium, CHROMIUM_MISSING } from './find-chromium.mjs';

// Null too for a nonexistent CHROMIUM_PATH, without searching PATH.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
