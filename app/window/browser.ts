/**
 * The installed browser the window runs in, and the flags it gets. The list
 * is ours alone: no automation switches, no debugging port (the host talks
 * over a pipe), no sync, extensions, first-run pages or background traffic.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readlinkSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where Edge and Chrome install themselves on Windows, Edge first. */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const edge = roots.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  const chrome = roots.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return [...edge, ...chrome];
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const BROWSER_MISSING = '没有找到 Chromium 浏览器，程序窗口无法打开；请先安装 chromium（Debian/Ubuntu：sudo apt-get install chromium）后重试。';

/** The browser to launch; throws `BROWSER_MISSING` when none is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const found = windowsCandidates(env).find(executable);
    if (found) return found;
    throw new Error('没有找到 Microsoft Edge 或 Google Chrome，程序窗口无法打开。');
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return browserBehindWrapper(file);
    }
  }
  throw new Error(BROWSER_MISSING);
}

/** Where distributions keep the browser that their `chromium` start script runs. */
const WRAPPED_BROWSERS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

/**
 * Debian's `chromium` is a start script that adds flags of its own (remote
 * extensions, service keys that turn on sign-in traffic); the window runs
 * the browser behind it with exactly our flags.
 */
function browserBehindWrapper(file: string): string {
  let head = '';
  try {
    head = readFileSync(file).subarray(0, 2).toString('latin1');
  } catch {
    return file;
  }
  if (head !== '#!') return file;
  return WRAPPED_BROWSERS.find(executable) ?? file;
}

/** Containers often give /dev/shm too little room for the browser's shared memory. */
function smallSharedMemory(): boolean {
  try {
    const info = statfsSync('/dev/shm');
    return info.bavail * info.bsize < 3.8 * 1024 ** 3;
  } catch {
    return false;
  }
}

const QUIET_FEATURES = [
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetching',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
  'SafeBrowsingOnDeviceModel',
];

/**
 * Preferences the window's profile always starts with: the browser neither predicts nor
 * preconnects addresses (the page's own included: its requests never reach the network), nor
 * suggests searches, nor offers anything of its own over the page: saving a password or form
 * entries, translating, signing in.
 */
const PREFERENCES = {
  net: { network_prediction_options: 2 },
  search: { suggest_enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  safebrowsing: { enabled: false },
  translate: { enabled: false },
  alternate_error_pages: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Preferences = { [key: string]: unknown };

function mergePreferences(into: Preferences, from: Preferences): void {
  for (const [key, value] of Object.entries(from)) {
    const present = into[key];
    if (value && typeof value === 'object' && present && typeof present === 'object' && !Array.isArray(present)) mergePreferences(present as Preferences, value as Preferences);
    else into[key] = value;
  }
}

/** Writes those preferences into the profile (kept beside the browser's own), before the browser starts. */
export function seedProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Preferences = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!read || typeof read !== 'object' || Array.isArray(read)) return;
      preferences = read as Preferences;
    } catch {
      // The browser's own file, unreadable to us: left to the browser.
      return;
    }
  }
  mergePreferences(preferences, PREFERENCES);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // The browser starts with its own defaults.
  }
}

export interface FlagOptions {
  profileDir: string;
  crashDir: string;
  headless?: boolean;
  proxyServer?: string;
  /** Root cannot run the browser's sandbox. */
  noSandbox?: boolean;
}

/**
 * The first document of the app window, shown until the host loads the entry page: this browser
 * opens an app window only for a document address (an `about:` one gives a tabbed window).
 */
export const BLANK_WINDOW = `data:text/html,${encodeURIComponent('<!doctype html><html style="background:#f9f9fa"><title>Velunor</title></html>')}`;

export function browserFlags(options: FlagOptions): string[] {
  const flags = [
    `--app=${BLANK_WINDOW}`,
    // Keeps the browser's warning bar about the flags below (and about the sandbox as root) off the page.
    '--test-type',
    `--user-data-dir=${options.profileDir}`,
    `--crash-dumps-dir=${options.crashDir}`,
    '--window-size=1440,940',
    '--deny-permission-prompts',
    '--lang=zh-CN',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-field-trial-config',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    // Browser services that would reach the network by themselves: network time, search-engine and
    // page preconnects, optimisation hints, translation, media routing, sign-in and autofill lookups.
    `--disable-features=${QUIET_FEATURES.join(',')}`,
    '--disable-component-extensions-with-background-pages',
    // Every page request is answered by the host before it reaches the network, so the browser
    // needs no name resolution at all; without it nothing the browser does by itself gets out,
    // neither directly nor through a proxy.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // A minimised window still paints, so its first paint can be waited for.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  if (options.noSandbox) flags.push('--no-sandbox');
  if (process.platform === 'linux' && smallSharedMemory()) flags.push('--disable-dev-shm-usage');
  if (options.headless) flags.push('--headless');
  if (options.proxyServer) flags.push(`--proxy-server=${options.proxyServer}`);
  return flags;
}

/**
 * Ends a browser still running on this profile (left by a host that was
 * killed): a second browser on the same profile would hand over to it and
 * quit. The browser names itself in the profile's `SingletonLock` link
 * ("host-pid"); it is ended only when that process runs with this profile.
 */
export async function endStaleBrowser(profileDir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'linux') return;
  let pid: number;
  try {
    const target = readlinkSync(path.join(profileDir, 'SingletonLock'));
    pid = Number(target.slice(target.lastIndexOf('-') + 1));
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!commandLine.split('\0').includes(`--user-data-dir=${profileDir}`)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
