// The app runs in portrait either way up. The native orientation plugins lock one orientation at
// a time (their "portrait" is the upright one only), so the shells declare the two allowed
// orientations themselves: Android's main activity follows the sensor between both portraits,
// iOS lists portrait and upside-down portrait. Run by the Capacitor command line after `add`
// and `sync` (the `capacitor:*:after` scripts of package.json); a shell not added yet is skipped.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const portraitBothWays = 'sensorPortrait';
const iosOrientations = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
];

/** The manifest with the launcher activity allowed both portraits, and nothing else changed. */
export function androidManifestWithPortrait(manifest: string): string {
  return manifest.replace(/<activity\b[^>]*>/g, (tag) => {
    if (!/android:name="[^"]*MainActivity"/.test(tag)) return tag;
    if (/android:screenOrientation="[^"]*"/.test(tag)) {
      return tag.replace(
        /android:screenOrientation="[^"]*"/,
        `android:screenOrientation="${portraitBothWays}"`,
      );
    }
    return tag.replace(/<activity\b/, `<activity android:screenOrientation="${portraitBothWays}"`);
  });
}

/** The property list with portrait and upside-down portrait as the only orientations, iPad too. */
export function iosPlistWithPortrait(plist: string): string {
  const values = iosOrientations.map((value) => `\t\t<string>${value}</string>`).join('\n');
  let result = plist;
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const entry = new RegExp(`<key>${key}</key>\\s*<array>[\\s\\S]*?</array>`);
    const replacement = `<key>${key}</key>\n\t<array>\n${values}\n\t</array>`;
    result = entry.test(result)
      ? result.replace(entry, replacement)
      : result.replace(/<dict>/, `<dict>\n\t${replacement}`);
  }
  return result;
}

function update(path: string, change: (text: string) => string): void {
  if (!existsSync(path)) return;
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
  console.log(`orientation: portrait both ways in ${path}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  update(join(root, 'android/app/src/main/AndroidManifest.xml'), androidManifestWithPortrait);
  update(join(root, 'ios/App/App/Info.plist'), iosPlistWithPortrait);
}
