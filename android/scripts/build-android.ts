/**
 * `npm run build:android`: everything short of the APK. Installs the Cordova
 * project's own packages when they are missing, builds the asset root for the
 * Cordova platform into www/, draws the icons and the splash picture from the
 * app's logo, writes config.xml from its template (version, hosts and
 * plug-ins), and runs `cordova prepare android`, which adds the platform and
 * the plug-ins on a fresh clone. Building the APK needs the Android SDK; see
 * the README. The servers' addresses are checked first: a phone build refuses
 * loopback ones unless NIMBRA_ANDROID_ALLOW_LOOPBACK=1 (see phone-addresses.ts),
 * and the release key the app checks updates with must be there (release-key.ts).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROXY_COUNTER_PORT, PROXY_PORT } from '@nimbra/common/ports';
import { pluginsOf } from './plugins.ts';
import { changedLocalPlugins } from './local-plugins.ts';
import { checkedPhoneAddresses } from './phone-addresses.ts';
import type { PhoneAddresses } from './phone-addresses.ts';
import { phoneReleaseKey } from './release-key.ts';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repo = resolve(project, '..');

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

const origin = (address: string): string | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** "host:port" of an origin, the port filled in. */
const hostAndPort = (address: string): string => {
  const url = new URL(address);
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
};

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function hosts(plan: PhoneAddresses): {
  allow: string[];
  oauthBrokerUrl: string;
  deepLinkUrl: string;
} {
  const { appBuildEnv: app, oauthBrokerUrl, deepLinkUrl, outside } = plan;
  const proxy = app.NIMBRA_PROXY_HOST;
  const addresses = [
    app.NIMBRA_API_BASE,
    app.NIMBRA_DEV_API_BASE,
    app.NIMBRA_UPDATE_BASE,
    app.NIMBRA_WEB_SEARCH_URL,
    ...(outside === null ? [] : [outside]),
    oauthBrokerUrl,
    deepLinkUrl,
    `http://${proxy}:${PROXY_PORT}`,
    `http://${proxy}:${PROXY_COUNTER_PORT}`,
  ];
  const allow = [...new Set(addresses.map(origin).filter((o): o is string => o !== null))];
  return { allow, oauthBrokerUrl, deepLinkUrl };
}

/** The intent filter's data for the service's links, "<service>/l/<id>". */
function deepLinkData(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`NIMBRA_DEEPLINK_URL must be a web address: ${serviceUrl}`);
  const attributes = [
    `android:scheme="${url.protocol.slice(0, -1)}"`,
    `android:host="${xml(url.hostname)}"`,
    ...(url.port ? [`android:port="${url.port}"`] : []),
    `android:pathPrefix="${xml(url.pathname.replace(/\/+$/, ''))}/l/"`,
  ];
  return `        <data ${attributes.join(' ')} />`;
}

export function writeConfig(plan: PhoneAddresses): string {
  const version = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).version as string;
  const { allow, oauthBrokerUrl, deepLinkUrl } = hosts(plan);
  const facebookAppId = process.env.NIMBRA_FACEBOOK_APP_ID ?? '100000000000001';
  const plugins = pluginsOf(join(project, 'package.json'), { facebookAppId });
  const values: Record<string, string> = {
    version,
    oauthBrokerUrl,
    deepLinkUrl,
    deepLinkData: deepLinkData(deepLinkUrl),
    // the web views' proxy override lets these through directly, as the app reaches them
    appServers: allow.map(hostAndPort).join(','),
    allowNavigation: [
      '  <allow-navigation href="file://*" />',
      ...allow.map((o) => `  <allow-navigation href="${xml(o)}/*" />`),
    ].join('\n'),
    plugins: plugins
      .map((p) => {
        const variables = Object.entries(p.variables)
          .map(([name, value]) => `\n    <variable name="${xml(name)}" value="${xml(value)}" />`)
          .join('');
        return variables
          ? `  <plugin name="${p.name}" spec="${xml(p.spec)}">${variables}\n  </plugin>`
          : `  <plugin name="${p.name}" spec="${xml(p.spec)}" />`;
      })
      .join('\n'),
  };
  const template = readFileSync(join(project, 'config.template.xml'), 'utf8');
  const config = template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`config.template.xml names an unknown value ${key}`);
    return key === 'allowNavigation' || key === 'plugins' || key === 'deepLinkData'
      ? value
      : xml(value);
  });
  writeFileSync(join(project, 'config.xml'), config);
  return config;
}

async function drawPictures(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const logo = readFileSync(join(repo, 'app', 'static', 'images', 'logo-full.svg'));
  // the logo's mark is its left part; the word beside it is too small on an icon
  const mark = await sharp(logo, { density: 576 })
    .extract({ left: 0, top: 0, width: 576, height: 576 })
    .png()
    .toBuffer();
  const icons: Record<string, number> = {
    ldpi: 36,
    mdpi: 48,
    hdpi: 72,
    xhdpi: 96,
    xxhdpi: 144,
    xxxhdpi: 192,
  };
  mkdirSync(join(project, 'res', 'icon'), { recursive: true });
  mkdirSync(join(project, 'res', 'screen'), { recursive: true });
  for (const [density, size] of Object.entries(icons)) {
    const inner = Math.round(size * 0.8);
    const picture = await sharp(mark).resize(inner, inner).toBuffer();
    await sharp({ create: { width: size, height: size, channels: 4, background: '#0f2a44' } })
      .composite([{ input: picture, gravity: 'centre' }])
      .png()
      .toFile(join(project, 'res', 'icon', `${density}.png`));
  }
  // Android 12's splash shows a centred icon of 288 dp inside a circle of 192 dp
  const splash = await sharp(mark).resize(640, 640).toBuffer();
  await sharp({
    create: { width: 1152, height: 1152, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: splash, gravity: 'centre' }])
    .png()
    .toFile(join(project, 'res', 'screen', 'splash.png'));
}

async function main(): Promise<void> {
  // before anything is installed or built: a wrong address fails at once
  const plan = checkedPhoneAddresses(process.env);
  // the phone installs only releases signed with this key
  const releaseKey = phoneReleaseKey(process.env, repo);
  console.log(`Release key: the public half of ${releaseKey.from}`);
  // a fresh clone has none of the packages; an older checkout may lack a plug-in added since
  const { devDependencies } = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  if (
    !existsSync(join(project, 'node_modules', '.bin', 'cordova')) ||
    Object.keys(devDependencies).some(
      (name) => !existsSync(join(project, 'node_modules', name, 'package.json')),
    )
  ) {
    run('npm', ['ci', '--no-audit', '--no-fund'], project);
  }
  run(
    process.execPath,
    [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repo, 'app', 'build', 'build.ts')],
    repo,
    {
      ...plan.appBuildEnv,
      NIMBRA_UPDATE_PUBLIC_KEY: releaseKey.publicKey,
      NIMBRA_FALLBACK_PUBLIC_KEY: process.env.NIMBRA_FALLBACK_PUBLIC_KEY || releaseKey.publicKey,
      NIMBRA_PLATFORM: 'cordova',
      NIMBRA_BUILD_OUT: join(project, 'www'),
    },
  );
  await drawPictures();
  writeConfig(plan);
  const cordova = join(project, 'node_modules', '.bin', 'cordova');
  const platform = join(project, 'platforms', 'android');
  const changed = existsSync(platform) ? changedLocalPlugins(project) : [];
  if (changed.length > 0) {
    // Cordova would keep the copies it installed: the project is made again with the new ones
    console.log(
      `Our plug-ins changed since the last prepare (${changed.join(', ')}): adding the platform afresh`,
    );
    rmSync(platform, { recursive: true, force: true });
    rmSync(join(project, 'plugins'), { recursive: true, force: true });
  }
  // a fresh clone has no platform yet; --nosave keeps package.json as committed
  if (!existsSync(platform))
    run(cordova, ['platform', 'add', 'android', '--nosave', '--no-telemetry'], project, {
      CI: 'true',
    });
  run(cordova, ['prepare', 'android', '--no-telemetry'], project, { CI: 'true' });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
