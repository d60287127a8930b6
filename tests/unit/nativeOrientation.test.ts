/*
 * Checks the two functions that rewrite the native projects' settings, an Android manifest and an
 * iOS property list, so that the app turns between both portraits and never to landscape. Each
 * takes the file's text and returns the new text, and running it on its own result must change
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { androidManifestWithPortrait, iosPlistWithPortrait } from '../../scripts/nativeOrientation';

/**
 * The attributes under test come before the activity's name, and a second activity shows whether
 * the edit stays within the main one.
 */
const manifest = (activityAttributes: string) => `<manifest>
  <application>
    <activity ${activityAttributes} android:name=".MainActivity" android:exported="true">
    </activity>
    <activity android:name="com.example.OtherActivity"></activity>
  </application>
</manifest>`;

describe('the Android shell', () => {
  it.each([
    ['without an orientation', ''],
    ['locked to upright portrait', 'android:screenOrientation="portrait"'],
    ['free to rotate', 'android:screenOrientation="unspecified"'],
  ])('lets the main activity turn between both portraits when it was %s', (_name, attributes) => {
    const result = androidManifestWithPortrait(manifest(attributes));
    // [^>]* cannot leave the tag, so the match holds the main activity's attributes on both sides
    // of its name.
    const main = /<activity[^>]*MainActivity[^>]*>/.exec(result)?.[0] ?? '';
    // Listing every match also catches an attribute added beside the old one instead of replacing
    // it, which would be invalid XML.
    expect(main.match(/screenOrientation="([^"]*)"/g)).toEqual([
      'screenOrientation="sensorPortrait"',
    ]);
    expect(result).toContain('<activity android:name="com.example.OtherActivity">');
    // Applying it again changes nothing.
    expect(androidManifestWithPortrait(result)).toBe(result);
  });
});

describe('the iOS shell', () => {
  // The iPad key is absent here, so the function has to add it as well as rewrite the phone's
  // list.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>UISupportedInterfaceOrientations</key>
\t<array>
\t\t<string>UIInterfaceOrientationPortrait</string>
\t\t<string>UIInterfaceOrientationLandscapeLeft</string>
\t\t<string>UIInterfaceOrientationLandscapeRight</string>
\t</array>
\t<key>UIViewControllerBasedStatusBarAppearance</key>
\t<true/>
</dict>
</plist>`;

  // The closing tag in the pattern keeps the phone's key from matching the ~ipad one. A missing
  // key gives an empty list.
  const orientations = (text: string, key: string) =>
    [
      ...(
        new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(text)?.[1] ?? ''
      ).matchAll(/<string>([^<]*)<\/string>/g),
    ].map((match) => match[1]);

  it('lists portrait and upside-down portrait only, for phones and for iPads', () => {
    const result = iosPlistWithPortrait(plist);
    for (const key of [
      'UISupportedInterfaceOrientations',
      'UISupportedInterfaceOrientations~ipad',
    ]) {
      expect(orientations(result, key)).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    }
    expect(result).toContain('<key>UIViewControllerBasedStatusBarAppearance</key>');
    expect(iosPlistWithPortrait(result)).toBe(result);
  });
});
