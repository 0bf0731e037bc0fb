/**
 * The phone apps' native shells, checked as far as a machine without the Android SDK or Xcode can: the settings that
 * decide orientation, playback in the background, permissions, the app's name, which host may be reached over plain
 * http, and the icons and splash pictures.
 *
 *   npx tsx --test shells/shells.test.ts
 *
 * The Android manifest is checked as Gradle will merge it: the app's manifest over those of the plugins that
 * android/capacitor.settings.gradle includes. The iOS shell takes its plugins through Swift Package Manager, from
 * ios/App/CapApp-SPM/Package.swift.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';

import config from '../capacitor.config';
import { INFO_PLIST, NETWORK_SECURITY_CONFIG, streamHost } from '../scripts/build-phones.mjs';

/**
 * Resolved from this file's own place, one folder up, so that the tests read the same files
 * whatever directory they are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_MAIN = path.join(ROOT, 'android', 'app', 'src', 'main');
const ANDROID_RES = path.join(ANDROID_MAIN, 'res');
const IOS_APP = path.join(ROOT, 'ios', 'App', 'App');
/**
 * Attributes are looked up by namespace URI, not by prefix, so a manifest may bind these
 * namespaces to other prefixes and still be read correctly.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * Node has no DOMParser of its own. One jsdom window is made for the whole run, and its parser
 * serves the manifests, resources and property lists alike.
 */
const { DOMParser } = new JSDOM('').window;

/**
 * Takes a path relative to the repository root. A missing file throws, which fails the test that
 * asked for it, or the whole suite when the call stands in a describe body.
 */
function read(file: string): string {
  return readFileSync(path.join(ROOT, file), 'utf8');
}

/**
 * DOMParser does not throw on malformed XML: it returns a document with a parsererror element in
 * it. Without this check the later lookups would find nothing, and the test would report a missing
 * setting instead of the broken file. The second argument only names the file in that message.
 */
function parseXml(text: string, what: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.querySelector('parsererror');
  assert.equal(error, null, `${what} is not well-formed XML: ${error?.textContent ?? ''}`);
  return doc;
}

/**
 * Direct children only, unlike querySelectorAll, so an element of the same name deeper in the tree
 * is not taken for one at this level. Tag names are compared exactly, as XML is case-sensitive.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.children).filter((child) => child.tagName === tag);
}

/**
 * The stream host the shells are committed with: the one domain the Android network security config lets through
 * over plain http, checked as `npm run build:phones` checks STATION_STREAM_HOST. A station commits its own (see
 * docs/phones.md); the demo's is 127.0.0.1. Where STATION_STREAM_HOST is set, it must be that one.
 */
function committedStreamHost(): string {
  const doc = parseXml(read(NETWORK_SECURITY_CONFIG), NETWORK_SECURITY_CONFIG);
  // Every domain-config that is open to plain http gives its own domain elements, flattened into
  // one list. A file with two open sections of one domain each therefore yields two hosts and
  // fails the count below, just as one section with two domains does.
  const domains = Array.from(doc.querySelectorAll('domain-config'))
    .filter((config) => config.getAttribute('cleartextTrafficPermitted') === 'true')
    .flatMap((config) => children(config, 'domain'))
    .map((domain) => domain.textContent?.trim() ?? '');
  assert.equal(domains.length, 1, `one plain-http host, not ${JSON.stringify(domains)}`);
  const [host = ''] = domains;
  // The committed host is handed to the build's own function as if it were the environment. It
  // must come back unchanged, so a host that the phone build would refuse or write differently
  // fails here.
  assert.equal(streamHost({ STATION_STREAM_HOST: host }), host, 'a host as the phone build writes it');
  if (process.env['STATION_STREAM_HOST']) {
    assert.equal(host, streamHost(), 'the shells hold another host than STATION_STREAM_HOST: run npm run build:phones');
  }
  return host;
}

/**
 * Both helpers return null for an absent attribute, which differs from one that is present but
 * empty. The merge below relies on that to tell "not set here" from "set".
 */
const androidAttr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID_NS, name);
const toolsAttr = (element: Element, name: string): string | null => element.getAttributeNS(TOOLS_NS, name);

// ---------------------------------------------------------------------------------------------------------------
// Android manifest merging, in the part that matters here: permissions and services.

interface ManifestPart {
  /**
   * The manifest's path from the repository root; it names the file in failure messages and
   * becomes the "from" of the services it declares.
   */
  source: string;
  namespace: string;
  doc: Document;
}

/** The plugin libraries Gradle builds into the app, each with its manifest and the namespace of its classes. */
function pluginManifests(): ManifestPart[] {
  const settings = read('android/capacitor.settings.gradle');
  // The paths in the settings file are relative to android/, where that file lies, hence the extra
  // folder in the resolve. A captured '../node_modules/x/android' becomes node_modules/x/android
  // under the root.
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    path.resolve(ROOT, 'android', match[1] ?? ''),
  );
  // An empty list would leave only the app's own manifest in the merge, and the tests that a
  // permission or service is absent would then pass without having looked at any plugin.
  assert.ok(dirs.length > 0, 'android/capacitor.settings.gradle names no plugin projects');
  return dirs.map((dir) => {
    const manifest = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    const gradle = readFileSync(path.join(dir, 'build.gradle'), 'utf8');
    // Accepts both Gradle spellings, namespace "a.b" and namespace = "a.b". The value is needed to
    // complete service names that the plugin's manifest writes with a leading dot.
    const namespace = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1];
    assert.ok(namespace, `${dir}/build.gradle declares no namespace`);
    const source = path.relative(ROOT, manifest);
    return { source, namespace, doc: parseXml(readFileSync(manifest, 'utf8'), source) };
  });
}

/**
 * Completes a class name written relative to its manifest's namespace: ".PlayerService" in "a.b"
 * becomes "a.b.PlayerService". Any other name is returned as written. Both sides of the merge go
 * through here, so that the same class gets the same key.
 */
function qualified(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

interface MergedService {
  name: string;
  /**
   * Null when neither the plugin nor the app sets the attribute.
   */
  exported: string | null;
  types: string[];
  /**
   * The manifest that wrote the entry last: the plugin's path, or AndroidManifest.xml once the app
   * declares the same service.
   */
  from: string;
}

interface MergedManifest {
  /**
   * The app's manifest as it stands in the repository, not merged. The tests read the
   * application's attributes, activities and properties from it; only permissions and services are
   * combined.
   */
  app: Document;
  permissions: Set<string>;
  services: Map<string, MergedService>;
}

/**
 * Works from low priority to high: the plugins' entries go in first, then the app's are laid over
 * them. The order matters, because the app's service loop looks up what a plugin declared to
 * inherit its attributes, find conflicts or remove it.
 */
function mergedManifest(): MergedManifest {
  const app = parseXml(read('android/app/src/main/AndroidManifest.xml'), 'AndroidManifest.xml');
  const appManifest = app.documentElement;
  const appPermissions = children(appManifest, 'uses-permission');
  // Gathered before the plugins are read, because their permissions are filtered as they are
  // added; nothing takes a permission out of the set afterwards.
  const removedPermissions = new Set(
    appPermissions.filter((p) => toolsAttr(p, 'node') === 'remove').map((p) => androidAttr(p, 'name')),
  );
  const permissions = new Set<string>();
  const services = new Map<string, MergedService>();

  for (const part of pluginManifests()) {
    for (const permission of children(part.doc.documentElement, 'uses-permission')) {
      const name = androidAttr(permission, 'name');
      if (name && !removedPermissions.has(name)) permissions.add(name);
    }
    for (const application of children(part.doc.documentElement, 'application')) {
      for (const service of children(application, 'service')) {
        const name = qualified(androidAttr(service, 'name') ?? '', part.namespace);
        // An absent type attribute ends as an empty list: splitting the empty text gives one empty
        // item, which the filter drops. "mediaPlayback|microphone" gives two types.
        services.set(name, {
          name,
          exported: androidAttr(service, 'exported'),
          types: (androidAttr(service, 'foregroundServiceType') ?? '').split('|').filter(Boolean),
          from: part.source,
        });
      }
    }
  }

  for (const permission of appPermissions) {
    const name = androidAttr(permission, 'name');
    // An entry marked tools:node="remove" names a permission to keep out, so it must not count as
    // a request by the app itself.
    if (name && toolsAttr(permission, 'node') !== 'remove') permissions.add(name);
  }
  const application = children(appManifest, 'application')[0];
  assert.ok(application, 'AndroidManifest.xml has no <application>');
  for (const service of children(application, 'service')) {
    // The namespace is written out here rather than read from the module; the first Android test
    // holds android/app/build.gradle to the same value. If the app's namespace changes, both
    // places must follow.
    const name = qualified(androidAttr(service, 'name') ?? '', 'br.com.solvara.app');
    // Deleting a name that no plugin declared does nothing. The continue is needed, as the code
    // below would otherwise put the service straight back.
    if (toolsAttr(service, 'node') === 'remove') {
      services.delete(name);
      continue;
    }
    // Undefined when the service is the app's own and no plugin has it; every attribute then comes
    // from the app alone.
    const lower = services.get(name);
    // tools:replace is a comma-separated list of prefixed names: "android:exported, android:label"
    // becomes two trimmed items. That is why the check below puts "android:" before the
    // attribute's name.
    const replaced = (toolsAttr(service, 'replace') ?? '').split(',').map((attr) => attr.trim());
    // Merges one attribute, the app's value before the plugin's. With own "false" and theirs
    // "true" it fails unless tools:replace lists the attribute, in which case the result is
    // "false". With own null the plugin's "true" is inherited, and with neither set the result is
    // null.
    const pick = (attr: string, own: string | null, theirs: string | null | undefined): string | null => {
      // The loose comparison with null also covers undefined, which is what the plugin's side
      // gives when there is no plugin entry.
      if (own !== null && theirs != null && own !== theirs && !replaced.includes(`android:${attr}`)) {
        assert.fail(`${name}: android:${attr} differs from the plugin's without tools:replace; the merge would fail`);
      }
      return own ?? theirs ?? null;
    };
    const ownTypes = androidAttr(service, 'foregroundServiceType');
    // Replaces the plugin's entry under the same key. Its list of types is joined with "|" again
    // first, so that pick compares two attribute texts, and the result is split once more.
    services.set(name, {
      name,
      exported: pick('exported', androidAttr(service, 'exported'), lower?.exported),
      types: (pick('foregroundServiceType', ownTypes, lower?.types.join('|')) ?? '').split('|').filter(Boolean),
      from: 'AndroidManifest.xml',
    });
  }
  return { app, permissions, services };
}

/** The permission Android 14 and later require for a foreground service type: mediaPlayback needs ..._MEDIA_PLAYBACK. */
function permissionForType(type: string): string {
  // Puts an underscore at each change from a lower-case to an upper-case letter, then raises the
  // whole: connectedDevice becomes connected_Device and ends in CONNECTED_DEVICE. A type of one
  // word, such as microphone, is only raised.
  return `android.permission.FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/**
 * Undefined when strings.xml has no such entry, so that a comparison with the expected text fails
 * instead of throwing.
 */
function androidString(name: string): string | undefined {
  const doc = parseXml(read('android/app/src/main/res/values/strings.xml'), 'strings.xml');
  return children(doc.documentElement, 'string').find((s) => s.getAttribute('name') === name)?.textContent ?? undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Property lists, read into plain values.

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns one plist element into the matching JavaScript value, calling itself for the members of
 * arrays and dictionaries. The tests can then compare whole structures with deepEqual.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'string':
      return element.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(element.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return Array.from(element.children).map(plistValue);
    case 'dict': {
      const entries: { [key: string]: PlistValue } = {};
      const items = Array.from(element.children);
      // A dict holds keys and values as alternating siblings, so the loop goes by pairs. With
      // three children the second round finds a key at index 2 and nothing at index 3, and the
      // assertion reports entry 1.
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i];
        const value = items[i + 1];
        assert.ok(key?.tagName === 'key' && value, `plist: <dict> entry ${i / 2} is not a <key> and a value`);
        entries[key.textContent ?? ''] = plistValue(value);
      }
      return entries;
    }
    default:
      // Types the tests have no use for, such as date and data, end here, so that a value is never
      // read as something it is not.
      assert.fail(`plist: unexpected <${element.tagName}>`);
  }
}

function plistFile(file: string): { [key: string]: PlistValue } {
  const doc = parseXml(read(file), file);
  // The root element is plist itself and its content is the first element inside; whitespace
  // between the tags is text and is passed over. An empty plist gives null, which the assertion
  // below turns into a failure.
  const dict = doc.documentElement.firstElementChild;
  assert.ok(dict?.tagName === 'dict', `${file}: the top level is not a <dict>`);
  return plistValue(dict) as { [key: string]: PlistValue };
}

/**
 * The path comes from the phone build script, so the tests read the very file that the script
 * names.
 */
function infoPlist(): { [key: string]: PlistValue } {
  return plistFile(INFO_PLIST);
}

/**
 * Relative to the repository root, as read and plistFile expect it.
 */
const PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';

/**
 * The APIs that need a declared reason (Apple's list), as the app's Swift code would name them, each with the
 * category a privacy manifest declares it under.
 */
const REASON_APIS: [RegExp, string][] = [
  [/\b(UserDefaults|NSUserDefaults|@AppStorage)\b/, 'NSPrivacyAccessedAPICategoryUserDefaults'],
  [
    /\b(creationDate|modificationDate|contentModificationDate|fileModificationDate|getattrlist|fstat|lstat|stat)\b/,
    'NSPrivacyAccessedAPICategoryFileTimestamp',
  ],
  [/\b(systemUptime|mach_absolute_time)\b/, 'NSPrivacyAccessedAPICategorySystemBootTime'],
  [
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity|systemFreeSize|systemSize|statfs|fstatfs|statvfs|fstatvfs)\b/,
    'NSPrivacyAccessedAPICategoryDiskSpace',
  ],
  [/\bactiveInputModes\b/, 'NSPrivacyAccessedAPICategoryActiveKeyboards'],
];

/** The object ids of an Xcode project section, each with the text of its entry. */
function pbxSection(project: string, isa: string): Map<string, string> {
  // Xcode frames each section with Begin and End comments, and the text between them is captured.
  // The section name goes into the pattern unescaped, so it must be plain letters.
  const section = new RegExp(`/\\* Begin ${isa} section \\*/([\\s\\S]*?)/\\* End ${isa} section \\*/`).exec(project);
  assert.ok(section, `project.pbxproj has no ${isa} section`);
  const entries = new Map<string, string>();
  // An entry starts with two tabs and an id of 24 hexadecimal digits, may carry a comment, and
  // runs to a closing "};" at the end of a line. This fits entries on one line as well as those
  // over several. The id becomes the key, and the text between the braces the value.
  for (const match of (section[1] ?? '').matchAll(
    /^\t\t([0-9A-F]{24}) (?:\/\*[^*]*\*\/ )?= \{([\s\S]*?)\n?\t*\};$/gm,
  )) {
    entries.set(match[1] ?? '', match[2] ?? '');
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------------------------
// PNG headers.

interface PngInfo {
  width: number;
  height: number;
  /**
   * Says whether the format leaves room for transparency, not whether a pixel uses it: an opaque
   * picture saved with an alpha channel counts too.
   */
  hasAlpha: boolean;
}

/**
 * Reads only the fixed start of the file and decodes no picture. A PNG opens with an 8-byte
 * signature, then the IHDR chunk's length and type, so its fields begin at byte 16: width, height
 * (both big-endian), bit depth at 24 and colour type at 25.
 */
function png(file: string): PngInfo {
  const bytes = readFileSync(file);
  // The first byte of the signature is not ASCII, so the comparison takes bytes 1 to 3, which
  // spell the name.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${path.relative(ROOT, file)} is not a PNG`);
  const colorType = bytes.readUInt8(25);
  // Colour types 4 and 6 carry an alpha channel; 3 (palette) may carry one in a tRNS chunk.
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    hasAlpha: colorType === 4 || colorType === 6 || bytes.includes('tRNS'),
  };
}

/**
 * Android's density folders with their scale against mdpi. A size given for mdpi times the scale
 * is the pixel size expected in that folder.
 */
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// ---------------------------------------------------------------------------------------------------------------

describe('capacitor.config.ts', () => {
  it('names the app and serves the web build from www over https', () => {
    assert.equal(config.appId, 'br.com.solvara.app');
    assert.equal(config.appName, 'Solvara');
    assert.equal(config.webDir, 'www');
    // With the page on https, a stream over plain http is mixed content; that is why a later test
    // requires allowMixedContent.
    assert.equal(config.server?.androidScheme, 'https');
  });

  it('sends the JSON services through the native HTTP stack', () => {
    // With this on, Capacitor replaces the WebView's fetch and XMLHttpRequest by native requests,
    // which are not bound by the browser's cross-origin rules.
    assert.equal(config.plugins?.['CapacitorHttp']?.['enabled'], true);
  });

  it('keeps the splash until the app hides it', () => {
    assert.equal(config.plugins?.['SplashScreen']?.['launchAutoHide'], false);
  });

  it('lets the page reach behind the status bar on both platforms', () => {
    assert.equal(config.plugins?.['StatusBar']?.['overlaysWebView'], true);
    // Capacitor's own inset handling would pad the WebView below the status bar on older WebViews; MainActivity
    // keeps the WebView clear of the navigation bar instead.
    assert.equal(config.plugins?.['SystemBars']?.['insetsHandling'], 'disable');
    // Capacitor 9 no longer reads the old setting; left in, it would only mislead.
    assert.ok(!('adjustMarginsForEdgeToEdge' in (config.android ?? {})), 'adjustMarginsForEdgeToEdge is gone');
    assert.equal(config.ios?.contentInset, 'never');
  });

  it('lets an http stream play in the https page, but no script come over http', () => {
    assert.equal(config.android?.allowMixedContent, true);
    // Allowing mixed content is safe only while the page takes scripts from its own files alone.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(read('src/index.html'))?.[1];
    assert.ok(policy, 'src/index.html has no content policy');
    // The policy is cut at the semicolons and each directive at its spaces, so "script-src 'self'"
    // becomes the name and one source. The assertion wants exactly that one: a further host or
    // 'unsafe-inline' fails, and so does a policy without script-src, even if it has a
    // default-src.
    const scripts = policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'script-src');
    assert.deepEqual(scripts?.slice(1), ["'self'"]);
  });

  it('opens no general door to plain http and loads no development server', () => {
    // Leaving the setting out is as good as false; only an explicit true fails.
    assert.notEqual(config.server?.cleartext, true);
    assert.equal(config.server?.url, undefined, 'server.url would load the app from a development server');
  });

  for (const copy of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    it(`agrees with the copy in ${copy} when that has been synced`, (t) => {
      if (!existsSync(path.join(ROOT, copy))) {
        // Skipping only marks the test; it does not leave the function, so the return is needed to
        // keep the missing file from being read.
        t.skip('not synced yet (npm run build:phones)');
        return;
      }
      // The iOS copy also lists the plugins' native classes.
      const synced = JSON.parse(read(copy)) as Record<string, unknown>;
      delete synced['packageClassList'];
      // The round trip through JSON drops keys whose value is undefined. The strict comparison
      // would otherwise count them as a difference from the synced file.
      assert.deepEqual(synced, JSON.parse(JSON.stringify(config)), 'stale: run npm run build:phones');
    });
  }
});

describe('Android shell', () => {
  // Built once in the suite's body and shared by the tests below, which only read it. A conflict
  // found while merging therefore fails the whole suite, not a single test.
  const merged = mergedManifest();
  const application = children(merged.app.documentElement, 'application')[0];
  assert.ok(application);
  const variables = read('android/variables.gradle');
  // A variable that is not in the file gives NaN, which equals no expected number, so a missing
  // entry fails like a wrong one.
  const sdk = (name: string): number => Number(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);

  it('is built against and targets API 36 (Android 16), as variables.gradle says and the app module uses', () => {
    assert.equal(sdk('compileSdkVersion'), 36);
    assert.equal(sdk('targetSdkVersion'), 36);
    const app = read('android/app/build.gradle');
    // The numbers above count only if the app module takes them from variables.gradle; a literal
    // in build.gradle would leave them without effect.
    assert.match(app, /compileSdk\s*=?\s*rootProject\.ext\.compileSdkVersion/);
    assert.match(app, /targetSdk(Version)?\s*=?\s*rootProject\.ext\.targetSdkVersion/);
    assert.match(app, /applicationId\s*=?\s*"br\.com\.solvara\.app"/);
    assert.match(app, /namespace\s*=?\s*"br\.com\.solvara\.app"/);
  });

  it("registers the shell's own background playback plugin under the name the app asks for", () => {
    const dir = path.join(ANDROID_MAIN, 'java', 'br', 'com', 'solvara', 'app');
    const activity = readFileSync(path.join(dir, 'MainActivity.java'), 'utf8');
    const registered = activity.indexOf('registerPlugin(BackgroundPlaybackPlugin.class);');
    assert.ok(registered > 0, 'MainActivity does not register BackgroundPlaybackPlugin');
    // Plugins are added to the bridge that super.onCreate builds; one registered later is never loaded.
    assert.ok(registered < activity.indexOf('super.onCreate('), 'registered after super.onCreate');

    const plugin = readFileSync(path.join(dir, 'BackgroundPlaybackPlugin.java'), 'utf8');
    // The annotation has to stand directly before this class. The name found is used again below
    // for the TypeScript side, so that both ends of the bridge are held to one name; if they
    // differed, the page would ask for a plugin that the shell does not have.
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)\s*public class BackgroundPlaybackPlugin extends Plugin\b/.exec(
      plugin,
    )?.[1];
    assert.equal(name, 'BackgroundPlayback');
    for (const method of ['enable', 'disableWebViewOptimizations']) {
      assert.match(plugin, new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`), method);
    }
    const web = read('src/app/platform/background-execution.ts');
    assert.match(web, new RegExp(`registerPlugin<BackgroundPlaybackPlugin>\\('${name}'\\)`));
  });

  it('is called Solvara', () => {
    assert.equal(androidString('app_name'), 'Solvara');
    assert.equal(androidAttr(application, 'label'), '@string/app_name');
  });

  it('runs in portrait only and is the launcher activity', () => {
    const activities = children(application, 'activity');
    const main = activities.find((a) => androidAttr(a, 'name') === '.MainActivity');
    assert.ok(main, 'no .MainActivity');
    assert.equal(androidAttr(main, 'screenOrientation'), 'portrait');
    // Targeting API 36, tablets and other wide screens honour the orientation only when the app asks them to.
    const keep = children(application, 'property').find(
      (p) => androidAttr(p, 'name') === 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
    );
    assert.equal(keep && androidAttr(keep, 'value'), 'true');
    assert.equal(sdk('targetSdkVersion'), 36, 'API 37 no longer honours that request: the screen must then turn');
    assert.equal(androidAttr(main, 'label'), '@string/title_activity_main');
    assert.equal(androidString('title_activity_main'), 'Solvara');
    // This takes the first category inside the activity's intent filters, so LAUNCHER has to come
    // first there.
    const launcher = main.querySelector('intent-filter category');
    assert.equal(launcher && androidAttr(launcher, 'name'), 'android.intent.category.LAUNCHER');
  });

  it('plays in the background through the media session foreground service', () => {
    const service = merged.services.get('com.capgo.mediasession.MediaSessionService');
    assert.ok(service, 'the media session service is not in the merged manifest');
    // An exact list: a second type merged in from a plugin would fail here even if its permission
    // were present.
    assert.deepEqual(service.types, ['mediaPlayback']);
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
    ]) {
      assert.ok(merged.permissions.has(permission), `${permission} is missing`);
    }
  });

  it('holds the permission for the type of every foreground service, as Android 14 requires to start it', () => {
    const withTypes = [...merged.services.values()].filter((service) => service.types.length > 0);
    // Without a typed service the loop below would check nothing and still pass.
    assert.ok(withTypes.length > 0);
    for (const service of withTypes) {
      for (const type of service.types) {
        const needed = permissionForType(type);
        assert.ok(merged.permissions.has(needed), `${service.name} (${service.from}) is ${type} but lacks ${needed}`);
      }
    }
  });

  it('asks for nothing a radio does not use', () => {
    // Checked on the merged set, because a plugin can bring in a permission that the app's
    // manifest never mentions. An entry with tools:node="remove" in the app's manifest keeps such
    // a permission out, and mergedManifest honours it.
    for (const permission of [
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ]) {
      assert.ok(!merged.permissions.has(permission), `${permission} would be merged in`);
    }
  });

  it('carries no trace of the old background-mode plugin', () => {
    const packageJson = JSON.parse(read('package.json')) as Record<string, Record<string, string> | undefined>;
    const names = [
      ...Object.keys(packageJson['dependencies'] ?? {}),
      ...Object.keys(packageJson['devDependencies'] ?? {}),
    ];
    assert.deepEqual(
      names.filter((name) => /background-?mode/i.test(name)),
      [],
    );
    // Only tracked files are listed, so generated copies are not searched. The extension filter
    // also drops the empty item after the last line break and binary files such as the icons.
    const shellFiles = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => /\.(gradle|xml|java|swift|plist|json|pbxproj|properties)$/.test(file));
    for (const file of shellFiles) {
      assert.doesNotMatch(
        read(file),
        /anuradev|capacitor-background-mode|plugins\.backgroundmode|BackgroundMode(Service|Plugin)\b/,
        file,
      );
    }
    // This covers the plugins' own manifests, which the listing of android and ios above does not
    // reach when they lie in node_modules.
    assert.ok(![...merged.services.keys()].some((name) => /backgroundmode/i.test(name)));
  });

  it('allows plain http only for the stream host', () => {
    assert.equal(androidAttr(application, 'networkSecurityConfig'), '@xml/network_security_config');
    assert.notEqual(androidAttr(application, 'usesCleartextTraffic'), 'true');
    const doc = parseXml(read(NETWORK_SECURITY_CONFIG), NETWORK_SECURITY_CONFIG);
    const base = doc.querySelector('base-config');
    // The default for every host without a domain-config of its own.
    assert.equal(base?.getAttribute('cleartextTrafficPermitted'), 'false');
    const open = Array.from(doc.querySelectorAll('domain-config')).filter(
      (c) => c.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = open.flatMap((c) => children(c, 'domain'));
    // committedStreamHost reads this same file, so its call adds the checks on the host's form and
    // on STATION_STREAM_HOST. New here is that includeSubdomains must be written out as "false".
    assert.deepEqual(
      domains.map((d) => [d.textContent?.trim(), d.getAttribute('includeSubdomains')]),
      [[committedStreamHost(), 'false']],
    );
    // Such a section would give debug builds other network rules than the release has.
    assert.equal(doc.querySelector('debug-overrides'), null);
  });

  it('keeps the status bar icons light over the purple after the splash, as the app styles them', () => {
    // Leaving the splash applies the theme's bar appearance; it must match the StatusBar style.
    assert.equal(config.plugins?.['StatusBar']?.['style'], 'DARK');
    // In Capacitor, DARK means light text for a dark background. The counterpart in the Android
    // theme is windowLightStatusBar set to false.
    assert.equal(config.plugins?.['SystemBars']?.['style'], 'DARK');
    const doc = parseXml(read('android/app/src/main/res/values/styles.xml'), 'styles.xml');
    const style = (name: string): Element | undefined =>
      children(doc.documentElement, 'style').find((s) => s.getAttribute('name') === name);
    // Undefined when the style or the item is missing, so that the comparison fails with a plain
    // message instead of a thrown error.
    const item = (s: Element | undefined, name: string): string | undefined =>
      s && (children(s, 'item').find((i) => i.getAttribute('name') === name)?.textContent ?? undefined);
    const launch = style('AppTheme.NoActionBarLaunch');
    assert.equal(item(launch, 'postSplashScreenTheme'), '@style/AppTheme.NoActionBar');
    assert.equal(item(style('AppTheme.NoActionBar'), 'android:windowLightStatusBar'), 'false');
    assert.equal(item(launch, 'windowSplashScreenAnimatedIcon'), '@drawable/splash_icon');
  });

  it('has launcher icons and splash pictures at every density', () => {
    for (const [density, scale] of DENSITIES) {
      const expect = (file: string, width: number, height = width): void => {
        const info = png(path.join(ANDROID_RES, file));
        // A launcher icon of 48 has to be 72 pixels at hdpi (48 × 1.5), and the foreground of 108
        // has to be 432 at xxxhdpi (108 × 4).
        assert.deepEqual([info.width, info.height], [Math.round(width * scale), Math.round(height * scale)], file);
      };
      expect(`mipmap-${density}/ic_launcher.png`, 48);
      expect(`mipmap-${density}/ic_launcher_round.png`, 48);
      expect(`mipmap-${density}/ic_launcher_foreground.png`, 108);
      expect(`drawable-${density}/splash_icon.png`, 288);
      assert.ok(existsSync(path.join(ANDROID_RES, `drawable-${density}/splash_logo.png`)));
    }
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const text = read(`android/app/src/main/res/mipmap-anydpi-v26/${file}`);
      assert.match(text, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\s*\/>/);
    }
  });

  it('declares each resource once per folder (splash.png beside splash.xml would break the build)', () => {
    for (const dir of readdirSync(ANDROID_RES)) {
      // In the values folders the resources are named inside the files, so equal file names would
      // say nothing about them.
      if (dir.startsWith('values')) continue;
      // Resources are known by file name without extension: splash.png, splash.9.png and
      // splash.xml all become "splash". A name whose first position is not its own is then a
      // repeat.
      const names = readdirSync(path.join(ANDROID_RES, dir)).map((file) => file.replace(/(\.9)?\.[a-z]+$/, ''));
      const twice = names.filter((name, i) => names.indexOf(name) !== i);
      assert.deepEqual(twice, [], `res/${dir}`);
    }
  });
});

describe('iOS shell', () => {
  const plist = infoPlist();

  it('is called Solvara', () => {
    assert.equal(plist['CFBundleDisplayName'], 'Solvara');
  });

  it('runs in portrait only, on iPad too', () => {
    assert.deepEqual(plist['UISupportedInterfaceOrientations'], ['UIInterfaceOrientationPortrait']);
    // On an iPad the key with the ~ipad suffix takes the place of the plain one, so both have to
    // be limited.
    assert.deepEqual(plist['UISupportedInterfaceOrientations~ipad'], ['UIInterfaceOrientationPortrait']);
    assert.equal(plist['UIRequiresFullScreen'], true, 'a portrait-only iPad app must ask for the full screen');
  });

  it('starts with light status bar icons over the purple launch screen, and lets the app set them', () => {
    assert.equal(plist['UIStatusBarStyle'], 'UIStatusBarStyleLightContent');
    // With this key true, the view controllers decide the bar's style while the app runs, and the
    // style above holds for the launch.
    assert.equal(plist['UIViewControllerBasedStatusBarAppearance'], true);
  });

  it('plays audio in the background with the playback category', () => {
    assert.deepEqual(plist['UIBackgroundModes'], ['audio']);
    const delegate = readFileSync(path.join(IOS_APP, 'AppDelegate.swift'), 'utf8');
    assert.match(delegate, /AVAudioSession\.sharedInstance\(\)\.setCategory\(\.playback\b/);
    // The pattern allows no closing brace between the two names, so the call must come before the
    // first block closes in the launch method. A mere definition of configureAudioSession further
    // down does not satisfy it.
    assert.match(delegate, /didFinishLaunchingWithOptions[^}]*configureAudioSession\(\)/);
  });

  it('takes Capacitor and every plugin through Swift Package Manager, from node_modules', () => {
    assert.ok(!existsSync(path.join(ROOT, 'ios', 'App', 'Podfile')), 'a Podfile would switch cap sync to CocoaPods');
    const manifest = read('ios/App/CapApp-SPM/Package.swift');
    assert.match(
      manifest,
      /\.package\(name: "capacitor-ios", path: "\.\.\/\.\.\/\.\.\/node_modules\/@capacitor\/ios"\)/,
    );
    assert.doesNotMatch(manifest, /url:/, 'everything comes from node_modules, nothing from the network');
    const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as an iOS plugin when its installed package has a Package.swift at its
    // top; purely web packages drop out. This needs node_modules to be in place.
    const plugins = Object.keys(packageJson.dependencies).filter((name) =>
      existsSync(path.join(ROOT, 'node_modules', name, 'Package.swift')),
    );
    assert.ok(plugins.length > 0);
    for (const plugin of plugins) {
      // Three steps up lead from ios/App/CapApp-SPM to the repository root.
      assert.ok(manifest.includes(`path: "../../../node_modules/${plugin}"`), `${plugin} is not in Package.swift`);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    assert.match(project, /XCLocalSwiftPackageReference "CapApp-SPM"/);
    assert.match(project, /PRODUCT_BUNDLE_IDENTIFIER = br\.com\.solvara\.app;/);
    assert.doesNotMatch(project, /PRODUCT_BUNDLE_IDENTIFIER = com\.getcapacitor/);
  });

  it('declares its encryption exempt, so that no upload waits on export compliance questions', () => {
    assert.equal(plist['ITSAppUsesNonExemptEncryption'], false);
  });

  it('has a privacy manifest of its own: analytics page views, not linked, no tracking', () => {
    const manifest = plistFile(PRIVACY_MANIFEST);
    assert.equal(manifest['NSPrivacyTracking'], false);
    assert.deepEqual(manifest['NSPrivacyTrackingDomains'], []);
    assert.deepEqual(manifest['NSPrivacyCollectedDataTypes'], [
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeProductInteraction',
        NSPrivacyCollectedDataTypeLinked: false,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
      },
    ]);
    // What the manifest says the app collects is what the app sends: its two page views.
    const sent = [...read('src/app/app.component.ts').matchAll(/trackView\('([^']+)'\)/g)].map((m) => m[1]);
    sent.push(...[...read('src/app/home/home.page.ts').matchAll(/trackView\('([^']+)'\)/g)].map((m) => m[1]));
    // Repeats are kept in the list, so a new page view or a second call with the same name fails,
    // and whoever adds it has to look at the manifest again.
    assert.deepEqual(sent.sort(), ['Init App', 'Player Home']);
  });

  it("declares a reason for each API of Apple's list that the app's own code calls, and none it does not", () => {
    // Line comments are cut off first, so that an API named only in a comment does not ask for a
    // declaration.
    const swift = readdirSync(IOS_APP)
      .filter((file) => file.endsWith('.swift'))
      .map((file) => readFileSync(path.join(IOS_APP, file), 'utf8').replace(/\/\/.*$/gm, ''))
      .join('\n');
    // Each row of the table gives its category at most once, however many of its names occur, so
    // the list has no repeats as long as no two rows share a category.
    const needed = REASON_APIS.filter(([api]) => api.test(swift)).map(([, category]) => category);
    const declared = (plistFile(PRIVACY_MANIFEST)['NSPrivacyAccessedAPITypes'] as { [key: string]: PlistValue }[]).map(
      (entry) => entry['NSPrivacyAccessedAPIType'],
    );
    // Both lists are sorted, so order does not matter, but one category too few or too many fails.
    assert.deepEqual(declared.sort(), needed.sort());
    // Capacitor's own manifests ship inside its package and are merged by Xcode: the app's repeats none of theirs.
    for (const own of ['Capacitor', 'Cordova']) {
      const theirs = plistFile(`node_modules/@capacitor/ios/Sources/${own}/PrivacyInfo.xcprivacy`);
      for (const entry of theirs['NSPrivacyAccessedAPITypes'] as { [key: string]: PlistValue }[]) {
        assert.ok(!declared.includes(entry['NSPrivacyAccessedAPIType'] ?? ''), `${own} declares it already`);
      }
    }
  });

  it('copies the privacy manifest into the app, as a resource of the Xcode project', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Follows the chain by which Xcode finds a resource: the file reference has an id, a group
    // lists that id, a build file points to it, and the Resources phase lists the build file. With
    // a link missing, the file could lie in the folder and still not reach the app.
    const refs = [...pbxSection(project, 'PBXFileReference')].filter(([, entry]) =>
      /\bpath = PrivacyInfo\.xcprivacy;/.test(entry),
    );
    assert.equal(refs.length, 1, 'one file reference to PrivacyInfo.xcprivacy');
    const [ref] = refs[0] ?? [];
    assert.match(pbxSection(project, 'PBXGroup').get('504EC3061FED79650016851F') ?? '', new RegExp(`\\b${ref}\\b`));
    const builds = [...pbxSection(project, 'PBXBuildFile')].filter(([, entry]) => entry.includes(`fileRef = ${ref} `));
    assert.equal(builds.length, 1, 'one build file for it');
    const [build] = builds[0] ?? [];
    const resources = [...pbxSection(project, 'PBXResourcesBuildPhase').values()];
    assert.ok(
      resources.some((phase) => phase.includes(`${build} /* PrivacyInfo.xcprivacy in Resources */`)),
      'not in the Resources phase',
    );
  });

  it('allows plain http only for the stream host', () => {
    const ats = plist['NSAppTransportSecurity'] as { [key: string]: PlistValue };
    // A general switch such as NSAllowsArbitraryLoads would appear as a second key and fail.
    assert.deepEqual(Object.keys(ats), ['NSExceptionDomains'], 'nothing but the one exception');
    // The host comes from the Android network config, which holds both shells to the same one.
    assert.deepEqual(ats['NSExceptionDomains'], {
      [committedStreamHost()]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
  });

  it('has an opaque 1024 px app icon and the splash picture', () => {
    const icons = JSON.parse(
      readFileSync(path.join(IOS_APP, 'Assets.xcassets', 'AppIcon.appiconset', 'Contents.json'), 'utf8'),
    ) as { images: { filename: string; size: string }[] };
    // The set holds a single large picture, from which Xcode makes the smaller sizes.
    assert.equal(icons.images.length, 1);
    const [icon] = icons.images;
    assert.equal(icon?.size, '1024x1024');
    const info = png(path.join(IOS_APP, 'Assets.xcassets', 'AppIcon.appiconset', icon?.filename ?? ''));
    assert.deepEqual(info, { width: 1024, height: 1024, hasAlpha: false }, 'the App Store refuses icons with alpha');

    const splash = JSON.parse(
      readFileSync(path.join(IOS_APP, 'Assets.xcassets', 'Splash.imageset', 'Contents.json'), 'utf8'),
    ) as { images: { filename: string }[] };
    for (const { filename } of splash.images) {
      const size = png(path.join(IOS_APP, 'Assets.xcassets', 'Splash.imageset', filename));
      assert.deepEqual([size.width, size.height], [2732, 2732], filename);
    }
    assert.match(readFileSync(path.join(IOS_APP, 'Base.lproj', 'LaunchScreen.storyboard'), 'utf8'), /image="Splash"/);
  });
});

describe('what is committed and what is generated', () => {
  // Worked out once, while the suite is set up. A missing git program and a folder outside any
  // repository both give false. In the skip options below, the expression is then the reason text;
  // inside a work tree it is false and the test runs.
  const inGit = ((): boolean => {
    try {
      execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: ROOT, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // git check-ignore ends with 0 for an ignored path and with another status otherwise, which
  // execFileSync turns into an exception. Without --no-index, git would not report a tracked file
  // as ignored, and the second test below could not notice a pattern that covers one.
  const ignored = (file: string): boolean => {
    try {
      execFileSync('git', ['check-ignore', '-q', '--no-index', file], { cwd: ROOT, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };

  // Only the ignore patterns are asked about, so these files need not exist and the test also
  // works before the first sync.
  it('ignores the copies that cap sync writes', { skip: !inGit && 'not a git work tree' }, () => {
    for (const file of [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
      'android/app/src/main/res/xml/config.xml',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/local.properties',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/App/App/config.xml',
      'ios/App/Pods/Manifest.lock',
      'ios/App/CapApp-SPM/Package.resolved',
      'ios/App/CapApp-SPM/.build/manifest.db',
      'ios/capacitor-cordova-ios-plugins/CordovaPlugins.podspec',
    ]) {
      assert.ok(ignored(file), `${file} should be ignored`);
    }
  });

  // An ignore pattern that reaches too far would keep a new or moved shell file out of the commits
  // without a word, so each of these paths must match none.
  it('keeps the shells themselves under version control', { skip: !inGit && 'not a git work tree' }, () => {
    for (const file of [
      'android/app/src/main/AndroidManifest.xml',
      NETWORK_SECURITY_CONFIG,
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'android/variables.gradle',
      'android/app/src/main/java/br/com/solvara/app/MainActivity.java',
      'android/app/src/main/java/br/com/solvara/app/BackgroundPlaybackPlugin.java',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      INFO_PLIST,
      PRIVACY_MANIFEST,
      'ios/App/App/AppDelegate.swift',
      'ios/App/CapApp-SPM/Package.swift',
      'ios/App/App.xcodeproj/project.pbxproj',
    ]) {
      assert.ok(!ignored(file), `${file} should be committed, but is ignored`);
    }
  });
});
