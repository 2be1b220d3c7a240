// Checks what `npx cap sync android` left in the Android project: the native
// build of the client (with the native settings), the app's id and name, and
// every Capacitor and Cordova plugin of the client wired into the Gradle build.
// Run after `npm run sync:android -w app`; exits non-zero naming what is missing.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const android = join(app, 'android');
const assets = join(android, 'app/src/main/assets');
const problems = [];
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const packageJson = (name) => JSON.parse(readFileSync(join(app, '..', 'node_modules', name, 'package.json'), 'utf8'));

function expect(condition, problem) {
  if (!condition) problems.push(problem);
  return condition;
}

// The web build: the native settings' API address must be in the copied scripts.
const publicDir = join(assets, 'public');
const index = read(join(publicDir, 'index.html'));
const nativeApi = /apiBaseUrl:\s*'([^']+)'/.exec(read(join(app, 'src/environments/settings.native.ts')))?.[1];
if (expect(index.includes('<app-root>'), 'the web build (assets/public/index.html) is missing')) {
  const scripts = [...index.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  expect(scripts.length > 0 && scripts.every((file) => existsSync(join(publicDir, file))), 'a script that index.html loads is missing');
  const copied = readdirSync(publicDir).filter((file) => file.endsWith('.js'));
  expect(
    nativeApi !== undefined && copied.some((file) => read(join(publicDir, file)).includes(nativeApi)),
    `the copied build does not carry the native API address (${nativeApi}): was it built with --configuration native?`,
  );
}

const config = JSON.parse(read(join(assets, 'capacitor.config.json')) || '{}');
expect(config.appId === 'br.com.kiv.app' && config.appName === 'Kiv.', 'capacitor.config.json lacks the app id or name');
expect(read(join(android, 'app/src/main/AndroidManifest.xml')).includes('android.permission.CAMERA'), 'the manifest lacks the CAMERA permission');

// Every plugin the client depends on, as the Gradle build and the bridge see it.
const dependencies = Object.keys(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies);
const registered = JSON.parse(read(join(assets, 'capacitor.plugins.json')) || '[]').map((plugin) => plugin.pkg);
const settingsGradle = read(join(android, 'capacitor.settings.gradle'));
const buildGradle = read(join(android, 'app/capacitor.build.gradle'));
const cordovaConfig = read(join(android, 'app/src/main/res/xml/config.xml'));
const plugins = [];
for (const name of dependencies) {
  const manifest = packageJson(name);
  if (manifest.capacitor?.android) {
    const project = `:${name.replace(/^@/, '').replace('/', '-')}`;
    plugins.push(name);
    expect(registered.includes(name), `${name} is not in capacitor.plugins.json`);
    expect(settingsGradle.includes(`include '${project}'`) && buildGradle.includes(`project('${project}')`), `${name} is not in the Gradle build`);
  } else if (manifest.cordova) {
    plugins.push(name);
    const features = [...read(join(app, '..', 'node_modules', name, 'plugin.xml')).matchAll(/<feature name="([^"]+)"/g)].map((match) => match[1]);
    expect(features.length > 0 && features.every((feature) => cordovaConfig.includes(`<feature name="${feature}">`)), `${name} is not in the Cordova config`);
    expect(existsSync(join(android, 'capacitor-cordova-android-plugins/build.gradle')), `${name}: the Cordova plugins project is missing`);
  }
}

if (problems.length > 0) {
  console.error(`Android project incomplete:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project: the native web build and ${plugins.length} plugins in place (${plugins.join(', ')}).`);
