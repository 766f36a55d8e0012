// `npm run check:native` (after `npm run cap:sync`): the synced Android and iOS projects carry
// every plugin the app uses, the web app, and one app id; and npm scripts still run on the
// machine's Node rather than the Node 22 that only Capacitor's CLI uses.
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The Capacitor plugins the app uses (their own Android module and iOS pod). */
const capacitorPlugins = [
  '@capacitor/preferences',
  '@capacitor/filesystem',
  '@capacitor/app',
  '@capacitor/status-bar',
  '@capacitor/splash-screen',
  '@capacitor-mlkit/barcode-scanning',
];

/** The Cordova plugins the app uses (built into the Cordova plugins project of each platform). */
const cordovaPlugins = [
  'onesignal-cordova-plugin',
  'cordova-plugin-media',
  'cordova-plugin-media-capture',
  'cordova-plugin-streaming-media',
  'cordova-plugin-video-editor',
];

const problems = [];

function read(path) {
  if (!existsSync(path)) {
    problems.push(`${path} is missing (run npm run cap:sync)`);
    return '';
  }
  return readFileSync(path, 'utf8');
}

/** Every file below a folder, as paths relative to it with "/" separators. */
function filesBelow(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** What a Cordova plugin declares for one platform in its plugin.xml. */
function cordovaDeclarations(id, platform) {
  const xml = read(join('node_modules', id, 'plugin.xml'));
  const section =
    new RegExp(`<platform\\s+name="${platform}"[^>]*>([\\s\\S]*?)</platform>`).exec(xml)?.[1] ?? '';
  const all = (pattern) => [...section.matchAll(pattern)].map((m) => m[1]);
  return {
    classes: all(new RegExp(`<param\\s+name="${platform}-package"\\s+value="([^"]+)"`, 'g')),
    pods: all(/<pod\s+name="([^"]+)"/g),
    gradle: all(/<framework\s+src="([^"]+)"[^>]*type="gradleReference"/g),
  };
}

function expect(condition, message) {
  if (!condition) problems.push(message);
}

// npm puts node_modules/.bin first on PATH for scripts: the Node 22 package must not be there.
expect(
  !realpathSync(process.execPath).includes(`${sep}node_modules${sep}`),
  `npm scripts run on ${process.execPath} (Node ${process.versions.node}), not the machine's Node`,
);

// Android
const pluginsJson = read('android/app/src/main/assets/capacitor.plugins.json');
const androidPlugins = pluginsJson ? JSON.parse(pluginsJson).map((p) => p.pkg) : [];
const androidSettings = read('android/capacitor.settings.gradle');
for (const pkg of capacitorPlugins) {
  expect(androidPlugins.includes(pkg), `capacitor.plugins.json does not name ${pkg}`);
  expect(
    androidSettings.includes(`node_modules/${pkg}/android`),
    `android/capacitor.settings.gradle does not include ${pkg}`,
  );
}
const androidConfig = read('android/app/src/main/res/xml/config.xml');
const cordovaProject = 'android/capacitor-cordova-android-plugins';
const cordovaGradle = read(`${cordovaProject}/build.gradle`);
const cordovaSources = filesBelow(`${cordovaProject}/src/main/java`);
for (const id of cordovaPlugins) {
  const { classes, gradle } = cordovaDeclarations(id, 'android');
  expect(classes.length > 0, `${id} declares no Android class`);
  for (const name of classes) {
    expect(
      androidConfig.includes(`value="${name}"`),
      `Android config.xml does not register ${name} (${id})`,
    );
    const file = name.replaceAll('.', '/');
    expect(
      cordovaSources.some((f) => f === `${file}.java` || f === `${file}.kt`),
      `${cordovaProject} has no source of ${name} (${id})`,
    );
  }
  for (const src of gradle) {
    expect(
      cordovaGradle.includes(`node_modules/${id}/${src}`),
      `${cordovaProject}/build.gradle does not apply ${id}/${src}`,
    );
  }
}

// iOS (CocoaPods: the barcode scanner's ML Kit has no Swift package)
const podfile = read('ios/App/Podfile');
for (const pkg of capacitorPlugins) {
  const folder = join('node_modules', pkg);
  const spec = existsSync(folder)
    ? readdirSync(folder).find((f) => f.endsWith('.podspec'))
    : undefined;
  const pod = spec?.replace(/\.podspec$/, '');
  expect(
    pod !== undefined && podfile.includes(`pod '${pod}', :path => '../../node_modules/${pkg}'`),
    `ios/App/Podfile does not name ${pkg}${pod ? ` (pod ${pod})` : ''}`,
  );
}
expect(
  podfile.includes("pod 'CordovaPlugins', :path => '../capacitor-cordova-ios-plugins'"),
  'ios/App/Podfile does not name the Cordova plugins pod',
);
const iosConfig = read('ios/App/App/config.xml');
const iosSources = filesBelow('ios/capacitor-cordova-ios-plugins');
for (const id of cordovaPlugins) {
  const { classes, pods } = cordovaDeclarations(id, 'ios');
  expect(classes.length > 0, `${id} declares no iOS class`);
  for (const name of classes) {
    expect(
      iosConfig.includes(`value="${name}"`),
      `iOS config.xml does not register ${name} (${id})`,
    );
    expect(
      iosSources.some((f) => f.endsWith(`/${name}.m`) || f.endsWith(`/${name}.swift`)),
      `ios/capacitor-cordova-ios-plugins has no source of ${name} (${id})`,
    );
  }
  for (const pod of pods) {
    expect(podfile.includes(`pod '${pod}'`), `ios/App/Podfile does not name ${pod} (${id})`);
  }
}

// The web app and the app id on both platforms
const androidCapConfig = read('android/app/src/main/assets/capacitor.config.json');
const iosCapConfig = read('ios/App/App/capacitor.config.json');
const appId = androidCapConfig ? JSON.parse(androidCapConfig).appId : undefined;
expect(
  iosCapConfig && JSON.parse(iosCapConfig).appId === appId,
  'The two platforms carry different configurations',
);
expect(
  read('android/app/build.gradle').includes(`applicationId "${appId}"`),
  `android/app/build.gradle's applicationId is not ${appId}`,
);
expect(
  read('ios/App/App.xcodeproj/project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`),
  `the iOS bundle identifier is not ${appId}`,
);
for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  expect(existsSync(join(folder, 'index.html')), `${folder} holds no built web app`);
  expect(existsSync(join(folder, 'cordova_plugins.js')), `${folder} has no cordova_plugins.js`);
}

if (problems.length > 0) {
  console.error(`The native projects are incomplete:\n- ${problems.join('\n- ')}`);
  process.exitCode = 1;
} else {
  console.log(
    `Native projects: ${capacitorPlugins.length} Capacitor and ${cordovaPlugins.length} Cordova plugins ` +
      `on Android and iOS, app id ${appId}.`,
  );
}
