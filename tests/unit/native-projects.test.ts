// Reads the Android and iOS projects as `npm run build:native` leaves them and checks what a store
// review and a first start depend on. No Android SDK or Xcode is involved.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { databaseFileName } from '../../src/setup-locator';

/**
 * `import.meta.dirname` is tests/unit, so two levels up is the project root, and the paths below
 * resolve the same whatever directory Vitest is started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const at = (p: string) => path.join(root, p);
const text = (p: string) => readFileSync(at(p), 'utf8');
/**
 * The order matters: CFBundleLocalizations in Info.plist is compared with this list as it stands,
 * while the .lproj directories are sorted before they are compared.
 */
const languages = ['en', 'it', 'sv', 'tr', 'es', 'fr'];

/** A file that only the sync writes: its absence means the sync did not run, not a broken project. */
function synced(p: string): string {
  // Checked before the read, so that a missing copy fails with the command to run rather than with
  // a bare ENOENT from `readFileSync`.
  if (!existsSync(at(p))) throw new Error(`${p} is missing: run \`npm run build:native\` first`);
  return text(p);
}

/**
 * `getAttributeNS` matches on these URIs, not on the `android:` or `tools:` prefix, so the lookups
 * hold even if a file binds another prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const xml = (source: string) => new DOMParser().parseFromString(source, 'text/xml').documentElement!;
/**
 * Searches all descendants, not only direct children, and copies the node list into an array so
 * that `map`, `filter` and `find` work on it.
 */
const elements = (parent: Element, name: string) => Array.from(parent.getElementsByTagName(name));
const androidAttr = (e: Element, name: string) => e.getAttributeNS(ANDROID_NS, name);

/**
 * A plist as plain data. Kinds with no case of their own in `plistValue`, such as dates, come out
 * as their text.
 */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
function plistValue(e: Element): PlistValue {
  // Node type 1 is an element. The whitespace between tags is a text node too, and leaving it in
  // would shift the key and value pairs that the `dict` case reads by position.
  const children = Array.from(e.childNodes).filter((n): n is Element => n.nodeType === 1);
  switch (e.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      // A dict lists its children as key, value, key, value, so even positions are keys and the
      // next one is the value. `<key>A</key><true/>` gives `{ A: true }`.
      for (let i = 0; i < children.length; i += 2)
        out[children[i]!.textContent!] = plistValue(children[i + 1]!);
      return out;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(e.textContent);
    default:
      return e.textContent ?? '';
  }
}
const plist = (p: string) => {
  // The root element is `<plist>`, and its first element child holds the data. The cast below
  // expects that child to be a dict, as it is in Info.plist and entitlements files.
  const top = Array.from(xml(text(p)).childNodes).find((n): n is Element => n.nodeType === 1)!;
  return plistValue(top) as Record<string, PlistValue>;
};

/** The one value of a ".strings" file's key, unescaped. */
function stringsValue(source: string, key: string): string | undefined {
  // With the `m` flag the key must start a line. A backslash is consumed together with the
  // character after it, so an escaped quote does not end the value: `"K" = "a \"b\"";` captures `a
  // \"b\"`. The key goes into the pattern unescaped, so it must hold no regex characters.
  const m = new RegExp(`^"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)";`, 'm').exec(source);
  // `\n` has to become a line break first, since the second replacement would otherwise reduce it
  // to the letter n. A key that is not found gives undefined.
  return m?.[1]?.replace(/\\n/g, '\n').replace(/\\(.)/g, '$1');
}

/**
 * Read once and shared by the tests below. If one of these files is missing, the error is thrown
 * while the module loads, before any test runs.
 */
const manifest = xml(text('android/app/src/main/AndroidManifest.xml'));
const mainActivity = elements(manifest, 'activity').find((a) => androidAttr(a, 'name') === '.MainActivity')!;
const application = elements(manifest, 'application')[0]!;
const infoPlist = plist('ios/App/App/Info.plist');
/**
 * Kept as text because the Xcode project format is neither XML nor JSON. The tests look for single
 * assignments in it by pattern.
 */
const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj');
const translations = Object.fromEntries(
  languages.map((code) => [
    code,
    JSON.parse(text(`public/assets/i18n/${code}.json`)) as Record<string, string>,
  ]),
);
const appResource = (name: string) => `android/app/src/main/res/xml/${name}.xml`;
const resourceOf = (attr: string) => {
  const ref = androidAttr(application, attr);
  expect(ref, `android:${attr}`).toMatch(/^@xml\//);
  return xml(text(appResource(ref!.slice('@xml/'.length))));
};

const packageJson = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };
/** Every dependency that brings native code of its own, by its package.json "capacitor" member. */
const nativePlugins = Object.keys(packageJson.dependencies)
  .filter((name) => {
    // Read from the installed package, so the dependencies must be in node_modules before this
    // module loads.
    const pkg = JSON.parse(text(`node_modules/${name}/package.json`)) as { capacitor?: object };
    // The two platform packages are the runtimes that plugins are registered with, not plugins
    // themselves.
    return pkg.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
  })
  .sort();

describe('the sync', () => {
  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('copied the web build and the configuration into %s', (_platform, dir) => {
    // Compared with dist as it is now, so a sync that ran before the latest build fails when the
    // page has changed since.
    expect(synced(`${dir}/public/index.html`)).toBe(text('dist/index.html'));
    const config = JSON.parse(synced(`${dir}/capacitor.config.json`));
    // `toMatchObject` lets the written configuration hold further keys; only the id and the name
    // are compared here.
    expect(config).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName });
    expect(config.plugins.FirebaseAuthentication).toEqual(capacitorConfig.plugins?.FirebaseAuthentication);
  });

  it('registers exactly the plugins of package.json on Android', () => {
    // Guards the comparisons below: if the filter found nothing, two empty lists would match and
    // prove nothing.
    expect(nativePlugins.length).toBeGreaterThan(5);
    const registered = JSON.parse(synced('android/app/src/main/assets/capacitor.plugins.json')) as Array<{
      pkg: string;
    }>;
    expect(registered.map((p) => p.pkg).sort()).toEqual(nativePlugins);
    const gradle = [
      ...text('android/capacitor.settings.gradle').matchAll(
        /new File\('[^']*node_modules\/(.+?)\/android'\)/g,
      ),
    ];
    expect(gradle.map((m) => m[1]).sort()).toEqual(nativePlugins);
  });

  // Plugins left out of the iOS project, and why; the app does without them there.
  const notOnIos: Record<string, string> = {
    '@capacitor-mlkit/barcode-scanning':
      'ML Kit ships for CocoaPods only; iOS reads codes through the web view camera',
  };

  it('leaves out of iOS only plugins that have no Swift package', () => {
    // Keeps the list of exceptions current: an entry fails once its plugin is no longer a
    // dependency, or once the plugin ships a Package.swift and could be linked after all.
    for (const p of Object.keys(notOnIos)) {
      expect(nativePlugins).toContain(p);
      expect(existsSync(at(`node_modules/${p}/Package.swift`))).toBe(false);
    }
  });

  it('registers exactly the plugins of package.json on iOS, all through Swift Package Manager', () => {
    const packageName = (dir: string) =>
      /Package\(\s*name:\s*"([^"]+)"/.exec(text(`${dir}/Package.swift`))?.[1];
    // The iOS project lists Swift package names, not npm names, so each plugin's name is taken
    // from its own Package.swift.
    const expected = nativePlugins
      .filter((p) => !(p in notOnIos))
      .map((p) => packageName(`node_modules/${p}`))
      .sort();
    // `packageName` gives undefined when the pattern finds no name; this reports that directly
    // instead of as a difference between two lists.
    expect(expected).not.toContain(undefined);
    const app = text('ios/App/CapApp-SPM/Package.swift');
    // Only packages given by a local path count. Those given by URL do not match the pattern and
    // are no plugins from node_modules.
    const listed = [...app.matchAll(/\.package\(name: "([^"]+)", path:/g)].map((m) => m[1]).sort();
    expect(listed).toEqual(expected);
    // Nothing left for CocoaPods, which these machines and the project do not use.
    expect(existsSync(at('ios/App/Podfile'))).toBe(false);
  });

  it('uses native platforms of the same major version as @capacitor/core', () => {
    // Version `7.4.2` gives `7`. `dir` is for packages installed in a node_modules other than the
    // root one, as the CLI is.
    const major = (name: string, dir = '') =>
      (JSON.parse(text(`${dir}node_modules/${name}/package.json`)) as { version: string }).version.split(
        '.',
      )[0];
    const cli = major('@capacitor/cli', 'scripts/tools/capacitor-cli/');
    expect([major('@capacitor/android'), major('@capacitor/ios'), cli]).toEqual(
      Array(3).fill(major('@capacitor/core')),
    );
  });
});

describe('identity', () => {
  it('has the app id and name of capacitor.config.ts on both platforms', () => {
    const gradle = text('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    const strings = xml(text('android/app/src/main/res/values/strings.xml'));
    const appName = elements(strings, 'string').find((s) => s.getAttribute('name') === 'app_name');
    expect(appName?.textContent).toBe(capacitorConfig.appName);
    // With the `g` flag `match` returns whole matches rather than groups, hence the full
    // assignments on the expected side. Both must carry the id, so changing it in one build
    // configuration alone fails.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual(
      Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`),
    );
    expect(infoPlist.CFBundleDisplayName).toBe(capacitorConfig.appName);
  });
});

describe('camera permission', () => {
  it('is declared on Android', () => {
    // Only the presence of the camera is checked here; the test of the full set is under
    // "permissions".
    const declared = elements(manifest, 'uses-permission').map((e) => androidAttr(e, 'name'));
    expect(declared).toContain('android.permission.CAMERA');
  });

  it('is explained on iOS in all six languages, from the translations', () => {
    expect(infoPlist.NSCameraUsageDescription).toBe(translations.en!.camera_usage_description);
    expect(infoPlist.CFBundleLocalizations).toEqual(languages);
    const texts = languages.map((code) => {
      const strings = text(`ios/App/App/${code}.lproj/InfoPlist.strings`);
      const value = stringsValue(strings, 'NSCameraUsageDescription');
      expect(value, code).toBe(translations[code]!.camera_usage_description);
      // Xcode copies only what the project lists.
      expect(pbxproj).toContain(`path = ${code}.lproj/InfoPlist.strings;`);
      // `[^)]*` keeps the search inside the parentheses of `knownRegions`, so a language code
      // elsewhere in the project file does not count.
      expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${code},`));
      return value;
    });
    // Six different texts are required, which catches a language that was given a copy of another
    // one's.
    expect(new Set(texts).size).toBe(languages.length);
    // A file reference alone does not ship the file; a build file entry for the Resources phase
    // does.
    expect(pbxproj).toMatch(/\/\* InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile;/);
  });
});

describe('permissions', () => {
  // Every permission the installed app may hold on Android, and why.
  const allowed: Record<string, string> = {
    'android.permission.INTERNET': 'sign-in, the user record, the web pages',
    'android.permission.CAMERA': 'the photographs of a test and the unit label scan',
    'android.permission.VIBRATE': 'the haptic feedback of the shutter (@capacitor/haptics)',
    'android.permission.ACCESS_NETWORK_STATE': 'Firebase Analytics sends when a network is there',
    'android.permission.WAKE_LOCK': 'Firebase Analytics finishes an upload in the background',
  };

  it('on Android are the app and plugin declarations minus the removed ones, all of them used', () => {
    const app = elements(manifest, 'uses-permission');
    // `tools:node="remove"` tells the manifest merger to drop a permission even when a library
    // declares it. Such entries are therefore subtracted, not counted as declarations.
    const removed = new Set(
      app.filter((e) => e.getAttributeNS(TOOLS_NS, 'node') === 'remove').map((e) => androidAttr(e, 'name')),
    );
    const declared = app.filter((e) => e.getAttributeNS(TOOLS_NS, 'node') !== 'remove');
    for (const plugin of nativePlugins) {
      // A plugin without a manifest at this path adds nothing and is skipped.
      const file = `node_modules/${plugin}/android/src/main/AndroidManifest.xml`;
      if (existsSync(at(file))) declared.push(...elements(xml(text(file)), 'uses-permission'));
    }
    // The set merges a permission that the app and a plugin both declare. Manifests inside Gradle
    // libraries are not read, which is why the advertising id is looked for among the removed
    // ones.
    const held = new Set(declared.map((e) => androidAttr(e, 'name')).filter((n) => !removed.has(n)));
    // Equality works both ways: a new permission fails until it is listed above with its reason,
    // and a listed one fails when nothing declares it any more.
    expect([...held].sort()).toEqual(Object.keys(allowed).sort());
    // The advertising id that Firebase Analytics' libraries add by themselves.
    expect(removed).toContain('com.google.android.gms.permission.AD_ID');
  });

  it('on iOS ask for the camera only, and the entitlements grant Sign in with Apple only', () => {
    const usage = Object.keys(infoPlist).filter((k) => /^NS\w+UsageDescription$/.test(k));
    expect(usage).toEqual(['NSCameraUsageDescription']);
    expect(plist('ios/App/App/App.entitlements')).toEqual({ 'com.apple.developer.applesignin': ['Default'] });
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)).toEqual(
      Array(2).fill('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'),
    );
  });
});

describe('cleartext traffic', () => {
  const loopback = ['127.0.0.1', 'localhost'];
  const configs = (env: string) =>
    JSON.parse(text(`public/assets/config/${env}.json`)) as Record<string, unknown>;
  // Only top-level string values that begin with a scheme count as endpoints; an address nested in
  // an object would not be seen.
  const endpoints = (env: string) =>
    Object.values(configs(env))
      .filter((v): v is string => typeof v === 'string' && /^[a-z]+:\/\//.test(v))
      .map((v) => new URL(v));

  it('is refused on Android except to the loopback address', () => {
    expect(androidAttr(application, 'usesCleartextTraffic')).not.toBe('true');
    const config = resourceOf('networkSecurityConfig');
    // Comparing the whole list requires exactly one `base-config`, and that one must refuse
    // cleartext.
    expect(elements(config, 'base-config').map((e) => e.getAttribute('cleartextTrafficPermitted'))).toEqual([
      'false',
    ]);
    const open = elements(config, 'domain-config').filter(
      (d) => d.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const hosts = open.flatMap((d) => elements(d, 'domain'));
    expect(hosts.map((d) => d.textContent?.trim()).sort()).toEqual(loopback.sort());
    // Two entries, one for each loopback host, so subdomains of either stay refused.
    expect(hosts.map((d) => d.getAttribute('includeSubdomains'))).toEqual(['false', 'false']);
  });

  it('is refused on iOS except to local addresses, and the web view loads no remote app', () => {
    // The whole dictionary is compared, so an added exception such as NSAllowsArbitraryLoads
    // fails.
    expect(infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    expect(capacitorConfig.server).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  it('covers the whole local stack, while every deployed endpoint is encrypted', () => {
    for (const env of ['dev', 'e2e']) {
      const plain = endpoints(env).filter((u) => u.protocol === 'http:' || u.protocol === 'ws:');
      // Without this, an environment with no plain endpoints would pass the loop below unchecked.
      expect(plain.length, env).toBeGreaterThan(0);
      for (const u of plain) expect(loopback, `${env} ${u}`).toContain(u.hostname);
    }
    for (const u of endpoints('prod')) expect(['https:', 'wss:'], String(u)).toContain(u.protocol);
  });
});

describe('backups', () => {
  // Allowed for the saved results and the settings: the phone holds the inspector's only copy.
  // The sign-in session and the test photos (web view storage) and the caches are left out.
  const kept = [
    { domain: 'file', path: databaseFileName },
    { domain: 'sharedpref', path: 'CapacitorStorage.xml' },
  ];
  // Once a rule set has an include, Android backs up only what is included, so the includes alone
  // tell what is kept. Their order must be that of `kept`.
  const rules = (e: Element) =>
    elements(e, 'include').map((i) => ({ domain: i.getAttribute('domain'), path: i.getAttribute('path') }));

  it('on Android keep units.db and the settings only, in every kind of backup', () => {
    expect(androidAttr(application, 'allowBackup')).toBe('true');
    const full = resourceOf('fullBackupContent');
    expect(full.tagName).toBe('full-backup-content');
    expect(rules(full)).toEqual(kept);
    // Android 12 and later read these rules, older versions the ones above, so both files must say
    // the same.
    const extraction = resourceOf('dataExtractionRules');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = elements(extraction, kind);
      // The section has to exist: without it that kind of backup would have no rules to limit it.
      expect(section, kind).toHaveLength(1);
      expect(rules(section[0]!), kind).toEqual(kept);
    }
  });

  it('on iOS leave the documents private: no file sharing that would show units.db', () => {
    expect(infoPlist.UIFileSharingEnabled).toBeUndefined();
    expect(infoPlist.LSSupportsOpeningDocumentsInPlace).toBeUndefined();
  });

  it('the Android file provider reaches the share copies in the cache, never the files directory', () => {
    const paths = xml(text(appResource('file_paths')));
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    // A `files-path` or `root-path` entry would appear in this list and fail.
    expect(entries.map((e) => e.tagName).sort()).toEqual(['cache-path', 'external-files-path']);
    const cache = entries.find((e) => e.tagName === 'cache-path')!;
    expect(['.', 'share/', 'share']).toContain(cache.getAttribute('path'));
  });
});

describe('orientation', () => {
  it('is portrait on both platforms', () => {
    expect(androidAttr(mainActivity, 'screenOrientation')).toBe('portrait');
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // iPhone only: an iPad app would have to offer every orientation.
    expect(infoPlist['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
    expect(pbxproj.match(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)).toEqual(
      Array(2).fill('TARGETED_DEVICE_FAMILY = 1;'),
    );
  });
});

describe('sign-in', () => {
  // Runs while the tests are collected, so an Info.plist without URL types stops the file before
  // any test starts.
  const urlSchemes = (infoPlist.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>).flatMap(
    (t) => t.CFBundleURLSchemes,
  );

  it('on iOS registers the Google client URL scheme, the one of GoogleService-Info.plist when present', () => {
    const google = urlSchemes.filter((s) => s.startsWith('com.googleusercontent.apps.'));
    expect(google).toHaveLength(1);
    const services = 'ios/App/App/GoogleService-Info.plist';
    // Without the Firebase file the scheme must still be the placeholder, so a real client id
    // cannot stand in Info.plist without the file it belongs to.
    if (existsSync(at(services))) expect(google[0]).toBe(plist(services).REVERSED_CLIENT_ID);
    else expect(google[0]).toMatch(/REPLACE_WITH_/);
  });

  it('links the Google sign-in SDK on both platforms, and not the Facebook one', () => {
    expect(capacitorConfig.plugins?.FirebaseAuthentication).toMatchObject({
      providers: expect.arrayContaining(['google.com', 'apple.com']),
    });
    // Anchored to a whole line, so a commented-out setting does not count.
    expect(text('android/variables.gradle')).toMatch(/^\s*rgcfaIncludeGoogle = true$/m);
    // The trait list must be exactly Google; a Facebook trait beside it would break the match.
    expect(text('ios/App/CapApp-SPM/Package.swift')).toMatch(
      /\.package\(name: "CapacitorFirebaseAuthentication", path: "[^"]+", traits: \["Google"\]\)/,
    );
  });

  it('on Android matches google-services.json to the app id when it is there', () => {
    const services = 'android/app/google-services.json';
    // Without the file the list is empty and the loop checks nothing; with it, each client must
    // carry the app id.
    const clients = existsSync(at(services))
      ? (JSON.parse(text(services)).client as Array<{
          client_info: { android_client_info: { package_name: string } };
        }>)
      : [];
    for (const c of clients)
      expect(c.client_info.android_client_info.package_name).toBe(capacitorConfig.appId);
    // The google-services plugin is applied only when the file exists.
    expect(text('android/app/build.gradle')).toMatch(/file\('google-services\.json'\)/);
  });
});

it('leaves no language without its InfoPlist.strings and no stray one', () => {
  // Base.lproj holds resources shared by the languages, not a translation.
  const dirs = readdirSync(at('ios/App/App')).filter((d) => d.endsWith('.lproj') && d !== 'Base.lproj');
  expect(dirs.sort()).toEqual(languages.map((l) => `${l}.lproj`).sort());
});

describe('icons and splash screens', () => {
  const darkGrey = [0x39, 0x3e, 0x46];
  const res = 'android/app/src/main/res';
  // Scales to a square without alpha, three bytes per pixel, so that images of different sizes
  // give buffers of equal length: 64 × 64 × 3 = 12288.
  const pixels = async (file: string, size: number) =>
    (await sharp(at(file)).removeAlpha().resize(size, size, { fit: 'fill' }).raw().toBuffer()) as Buffer;
  // Mean difference per colour byte, from 0 for equal images to 255. Against the limit of 3, a
  // tenth of the bytes being off by 30 gives a mean of 3 and already fails, while slight
  // resampling noise passes.
  const meanDifference = (a: Buffer, b: Buffer) =>
    a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

  it('the iOS icon is the drawn logo at 1024 pixels, opaque as the App Store requires', async () => {
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    const meta = await sharp(at(icon)).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1024, 1024, false]);
    expect(meanDifference(await pixels(icon, 64), await pixels('resources/icon-only.png', 64))).toBeLessThan(
      3,
    );
  });

  // The sizes are 48 pixels times the density factors 1, 1.5, 2, 3 and 4.
  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])(
    'the Android launcher icons of %s are %i pixels, with an adaptive icon of the logo',
    async (density, size) => {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const meta = await sharp(at(`${res}/mipmap-${density}/${name}.png`)).metadata();
        expect([meta.width, meta.height], name).toEqual([size, size]);
      }
      const adaptive = xml(text(`${res}/mipmap-anydpi-v26/ic_launcher.xml`));
      const drawables = elements(adaptive, 'inset').map((e) => androidAttr(e, 'drawable'));
      // In document order, the background before the foreground.
      expect(drawables).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
      expect(existsSync(at(`${res}/mipmap-${density}/ic_launcher_foreground.png`))).toBe(true);
    },
  );

  it('the splash screens show the logo on its dark grey, not the template image', async () => {
    const splashes = [
      `${res}/drawable/splash.png`,
      `${res}/drawable-port-xxhdpi/splash.png`,
      `${res}/drawable-port-night-xxhdpi/splash.png`,
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
    ];
    for (const file of splashes) {
      const { data, info } = await sharp(at(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Rows follow one another at three bytes per pixel: in an image 100 wide, pixel (2, 2)
      // starts at (2 × 100 + 2) × 3 = 606. The alpha channel must be removed first, or the offsets
      // would be wrong.
      const pixel = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
      ];
      // Two pixels in from the top left corner, where only the background is expected.
      expect(pixel(2, 2), file).toEqual(darkGrey);
      // The mark's teal sits in the middle.
      expect(pixel(Math.floor(info.width / 2), Math.floor(info.height * 0.42)), file).not.toEqual(darkGrey);
    }
  });
});
