/*
 * Reads the checked-in Android and iOS project files as text and compares them with the values the
 * TypeScript side uses. The expected version comes from the shared version module, the package
 * name and WeChat app id from `.env`, and the plugin list from `package.json`. No native build is
 * run: regular expressions pick out the settings, so a change in how a file is written can fail a
 * test though its meaning is the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../shared/version';

/**
 * Three folders up from this one is the repository root, so the paths hold whatever directory the
 * tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * A missing line in `.env` makes `exec` return null, which throws here and fails the whole file
 * before a test runs.
 */
const packageName = /^VITE_APP_PACKAGE_NAME=(.+)$/m.exec(read('.env'))![1]!.trim();
const weixinAppId = /^VITE_WX_APP_ID=(.+)$/m.exec(read('.env'))![1]!.trim();

/**
 * The update check compares the installed version with the server's: the native projects
 * must carry the app's own. Their ids are set when a project is made and stay as they are.
 */
describe('the native projects', () => {
  it('should carry the app’s version and package name on Android', () => {
    const gradle = read('android/app/build.gradle');
    expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(String(APP_VERSION_CODE));
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(APP_VERSION_NAME);
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(packageName);
  });

  it('should carry the app’s version and bundle id on iOS', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode repeats a setting for each build configuration. The Set folds equal values into one,
    // so a one-element list proves that they all agree; a configuration left behind adds a second
    // value, and a missing key gives an empty list.
    const values = (key: string) => [
      ...new Set([...project.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1])),
    ];
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(APP_VERSION_CODE)]);
    expect(values('MARKETING_VERSION')).toEqual([APP_VERSION_NAME]);
    expect(values('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([packageName]);
  });

  it('should pass an App Store upload’s privacy checks and run on iPhones only, upright', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Preferences keeps the app's storage in UserDefaults: its reason is the app's own data.
    expect(manifest).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    // Folded the same way: one configuration with another device family would add a second entry.
    expect([...new Set(project.match(/TARGETED_DEVICE_FAMILY = [^;]+/g))]).toEqual([
      'TARGETED_DEVICE_FAMILY = 1',
    ]);
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(plist).not.toMatch(/NSCameraUsageDescription|NSPhotoLibraryAddUsageDescription|~ipad/);
    // `[^]` also matches line breaks, so the whole array is captured. Comparing all of it, not
    // searching in it, fails as soon as a second orientation is listed.
    expect(
      /UISupportedInterfaceOrientations<\/key>\s*<array>([^]*?)<\/array>/.exec(plist)?.[1]?.trim(),
    ).toBe('<string>UIInterfaceOrientationPortrait</string>');
  });

  it('should keep the Android app out of backups and upright', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toMatch(
      /<device-transfer>[^]*sharedpref[^]*<\/device-transfer>/,
    );
  });

  it('should let the WeChat app come back to the app it signs in', () => {
    // iOS: the URL scheme WeChat answers on is the app id; Android: the SDK's entry activity.
    expect(read('ios/App/App/Info.plist')).toContain(`<string>${weixinAppId}</string>`);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('.wxapi.WXEntryActivity');
    // The folder is written out here while the package line comes from `.env`, so a new package
    // name needs this path changed as well.
    const entry = 'android/app/src/main/java/com/velunka/app/wxapi/WXEntryActivity.java';
    expect(read(entry)).toContain(`package ${packageName}.wxapi;`);
  });

  it('should hold every plugin the app depends on (run `npx cap sync` after adding one)', () => {
    // Only `dependencies` are read; a plugin listed under `devDependencies` would go unnoticed.
    const deps = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    // Core and the two platform packages share the scope but are not plugins, so they are left
    // out.
    const plugins = deps.filter(
      (d) => /^@capacitor(-community)?\//.test(d) && !/\/(core|android|ios)$/.test(d),
    );
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    // Filtering for what is missing makes a failure name the plugins concerned.
    expect(plugins.filter((p) => !settings.includes(`node_modules/${p}/android`))).toEqual([]);
    expect(plugins.filter((p) => !podfile.includes(`node_modules/${p}'`))).toEqual([]);
  });
});
