// Copies the app's own Android resources (the notification small icon) into the Android project
// that `npx cap add android` generated. Run after adding the platform and after each `cap sync`.
import { cp, stat } from 'node:fs/promises';

const from = new URL('../native/android/res/', import.meta.url);
const to = new URL('../android/app/src/main/res/', import.meta.url);

try {
  await stat(to);
} catch {
  console.error('No Android project yet: run `npx cap add android` first.');
  process.exit(1);
}
await cp(from, to, { recursive: true });
console.log('Android resources copied.');
