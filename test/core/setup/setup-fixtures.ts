/**
 * A one-click setup on loopback download hosts: fixture archives made at
 * test time, a test catalogue that pins them, an HTTPS server whose test
 * certificate names the catalogue's hosts, and the test kit's fetch mapping
 * those names to 127.0.0.1. The platform is Windows x64 and the import test
 * of the Python runtime is a fake that records its calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Provisioner, type ProvisionCatalog, type ProvisionerOptions, type RunProcess } from '../../../core/setup/provisioner.ts';
import type { ProcessResult } from '../../../core/guard/process.ts';
import { makeTarGz, sha256, zipBytes, type TarMember, type ZipSpec } from '../../support/archives.ts';
import { startServer, type Route, type TestServer } from '../../support/http.ts';
import { fakeShell, type FakeShell } from '../../support/shell.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * One list feeds both the certificate and the name mapping. A host added to the catalogue has to
 * be added here too, or its addresses would neither resolve to this server nor match the
 * certificate.
 */
export const SETUP_HOSTS = ['github.com', 'objects.githubusercontent.com', 'files.pythonhosted.org', 'pypi.tuna.tsinghua.edu.cn', 'huggingface.co', 'hf-mirror.com'];

export const FFMPEG_FILE = 'ffmpeg-n9.9-test-win64-lgpl-9.9.zip';
export const PYTHON_FILE = 'cpython-3.10.99+20990101-x86_64-pc-windows-msvc-install_only.tar.gz';
/**
 * The plus sign is percent-encoded here and plain in the file name. Routes are looked up by the
 * path as requested, so the two spellings are separate routes.
 */
export const PYTHON_PATH = '/rel/cpython-3.10.99%2B20990101-x86_64-pc-windows-msvc-install_only.tar.gz';
/**
 * The full value is part of each model address, and its first eight characters end the model's
 * folder name.
 */
export const MODEL_REVISION = 'c0ffee0123456789abcdef0123456789abcdef01';

/**
 * Besides the two programs and the licence there are members an install should leave out: another
 * program, a document and a second ffmpeg.exe one folder deeper.
 */
export const DEFAULT_FFMPEG: ZipSpec[] = [
  { name: 'ffmpeg-n9.9/', method: 0 },
  { name: 'ffmpeg-n9.9/bin/ffmpeg.exe', data: 'MZ ffmpeg' },
  { name: 'ffmpeg-n9.9/bin/ffprobe.exe', data: 'MZ ffprobe' },
  { name: 'ffmpeg-n9.9/bin/ffplay.exe', data: 'MZ ffplay' },
  { name: 'ffmpeg-n9.9/LICENSE.txt', data: 'LGPL' },
  { name: 'ffmpeg-n9.9/doc/ffmpeg.html', data: '<html>' },
  { name: 'ffmpeg-n9.9/bin/extra/ffmpeg.exe', data: 'deeper' },
];

/**
 * The link and the file outside python/ are there to be skipped. The folder entries check that
 * members without content are accepted.
 */
export const DEFAULT_PYTHON: TarMember[] = [
  { name: 'python', type: 'dir' },
  { name: 'python/python.exe', data: 'MZ python' },
  { name: 'python/Lib/os.py', data: '# os' },
  { name: 'python/Lib/site-packages', type: 'dir' },
  { name: 'python/Scripts/pip.exe', type: 'symlink', linkname: '../python.exe' },
  { name: 'outside.txt', data: 'not under python/' },
];

export interface WheelFixture {
  file: string;
  members: ZipSpec[];
}

/**
 * The .data folders cover the cases of the wheel layout: purelib and platlib belong in
 * site-packages, scripts and headers do not.
 */
export const DEFAULT_WHEELS: WheelFixture[] = [
  {
    file: 'faster_whisper-1.2.1-py3-none-any.whl',
    members: [
      { name: 'faster_whisper/__init__.py', data: 'from .transcribe import WhisperModel' },
      { name: 'faster_whisper-1.2.1.dist-info/METADATA', data: 'Name: faster-whisper' },
      { name: 'faster_whisper-1.2.1.data/scripts/fw.exe', data: 'launcher' },
      { name: 'faster_whisper-1.2.1.data/purelib/fw_extra.py', data: '# extra' },
    ],
  },
  {
    file: 'ctranslate2-4.8.3-cp310-cp310-win_amd64.whl',
    members: [
      { name: 'ctranslate2/__init__.py', data: '# ct2' },
      { name: 'ctranslate2.data/platlib/ctranslate2.dll', data: 'dll' },
      { name: 'ctranslate2.data/headers/ct2.h', data: '// header' },
      { name: 'ctranslate2-4.8.3.dist-info/RECORD', data: 'record' },
    ],
  },
];

/**
 * The key order becomes the catalogue order and with it the order of downloading and checking. The
 * sizes are 23, 200000, 13 and 4 bytes, 200040 in all; several expected fractions are worked out
 * from them.
 */
export const MODEL_FILES: Record<string, Buffer> = {
  'config.json': Buffer.from('{"alignment_heads": []}'),
  'model.bin': Buffer.alloc(200000, 7),
  'tokenizer.json': Buffer.from('{"model": {}}'),
  'vocabulary.txt': Buffer.from('a\nb\n'),
};

/**
 * A given list replaces the default one as a whole and is not merged with it. The pins are
 * computed afterwards, so altered archives still pass the digest check.
 */
export interface FixtureOptions {
  ffmpeg?: ZipSpec[];
  python?: TarMember[];
  wheels?: WheelFixture[];
}

export interface SetupFixture {
  server: TestServer;
  shell: FakeShell;
  /** The tools root (not created yet). */
  root: string;
  /** A scratch folder beside it. */
  dir: string;
  catalog: ProvisionCatalog;
  /**
   * The server was started with this same object, so a route added or replaced during a test
   * applies from the next request.
   */
  routes: Record<string, Route>;
  /** Content of each pinned file, by catalogue file name. */
  files: Record<string, Buffer>;
  at(host: string, p: string): string;
  /** Calls of the fake import test. */
  runs: Array<{ executable: string; args: readonly string[]; options: { signal?: AbortSignal; timeoutMs?: number } }>;
  /** What the import test answers. */
  importAnswer: ProcessResult;
  runProcess: RunProcess;
  provisioner(options?: Partial<ProvisionerOptions>): Provisioner;
  /** Requests the server saw for a path. */
  hits(p: string): number;
}

/**
 * The order matters: the server must be running before the catalogue is built, because each
 * address contains its port, and all file contents must exist before they are pinned.
 */
export async function setupFixture(t: TestContext, options: FixtureOptions = {}): Promise<SetupFixture> {
  const dir = await tempDir(t, 'velunor-setup-');
  const routes: Record<string, Route> = {};
  const server = await startServer(t, routes, { https: true, names: SETUP_HOSTS });
  // The mapping changes just where a name leads. Host and port stay in the address, so the
  // certificate check and the host list see the real names.
  const shell = fakeShell({ ca: server.ca, hosts: Object.fromEntries(SETUP_HOSTS.map((host) => [host, '127.0.0.1'])) });
  const at = (host: string, p: string) => `https://${host}:${server.port}${p}`;

  const files: Record<string, Buffer> = {};
  files[FFMPEG_FILE] = zipBytes(options.ffmpeg ?? DEFAULT_FFMPEG);
  // The archive is written beside the tools root and not inside it, so it does not show up when a
  // test lists that root.
  const tarFile = path.join(dir, 'python.tar.gz');
  await makeTarGz(tarFile, options.python ?? DEFAULT_PYTHON);
  files[PYTHON_FILE] = readFileSync(tarFile);
  const wheels = options.wheels ?? DEFAULT_WHEELS;
  for (const wheel of wheels) files[wheel.file] = zipBytes(wheel.members);
  Object.assign(files, MODEL_FILES);
  // Size and digest come from the very bytes that are served, so the pins match unless a test
  // changes a route or a pin.
  const pin = (file: string) => ({ file, size: files[file]!.length, sha256: sha256(files[file]!) });

  // The long folder name is the digest of the file name, cut to 60 digits. It does not depend on
  // the content, so a rebuilt wheel keeps its address.
  const wheelPath = (file: string) => `packages/ab/cd/${sha256(file).slice(0, 60)}/${file}`;
  const catalog: ProvisionCatalog = {
    schema: 1,
    ffmpeg: { version: '9.9-test', label: 'FFmpeg 9.9（测试构建）', ...pin(FFMPEG_FILE), urls: [at('github.com', `/rel/${FFMPEG_FILE}`)], license: 'LGPL 3.0+' },
    python: { version: '3.10.99+20990101', label: 'Python 3.10 (测试运行时)', ...pin(PYTHON_FILE), urls: [at('github.com', PYTHON_PATH)], license: 'PSF-2.0' },
    wheels: {
      label: 'faster-whisper 1.2.1 及依赖（测试）',
      bases: [at('files.pythonhosted.org', '/'), at('pypi.tuna.tsinghua.edu.cn', '/')],
      files: wheels.map((wheel) => ({ ...pin(wheel.file), path: wheelPath(wheel.file) })),
    },
    model: {
      version: MODEL_REVISION,
      label: 'Whisper small（测试）',
      repo: 'Systran/faster-whisper-small',
      bases: [at('huggingface.co', '/'), at('hf-mirror.com', '/')],
      license: 'MIT',
      files: Object.keys(MODEL_FILES).map(pin),
    },
  };

  routes[`/rel/${FFMPEG_FILE}`] = { body: files[FFMPEG_FILE] };
  routes[PYTHON_PATH] = { body: files[PYTHON_FILE] };
  for (const wheel of wheels) routes[`/${wheelPath(wheel.file)}`] = { body: files[wheel.file] };
  // Routes hold no host, so this one entry answers for the hub and for its mirror. A test that
  // needs them to differ has to count the calls.
  for (const name of Object.keys(MODEL_FILES)) routes[`/Systran/faster-whisper-small/resolve/${MODEL_REVISION}/${name}`] = { body: MODEL_FILES[name] };

  const fixture: SetupFixture = {
    server,
    shell,
    root: path.join(dir, 'tools'),
    dir,
    catalog,
    routes,
    files,
    at,
    runs: [],
    importAnswer: { code: 0, signal: null, stdout: 'ok\r\n', stderr: '' },
    // The answer is read from the fixture at the moment of the call. Assigning a new importAnswer
    // therefore affects provisioners that already exist.
    runProcess: async (executable, args, runOptions) => {
      fixture.runs.push({ executable, args, options: runOptions });
      return fixture.importAnswer;
    },
    // The overrides are spread last and win over the defaults. Each call makes a new provisioner
    // on the same root, so what one installs another can see on disk alone.
    provisioner: (more = {}) => new Provisioner(fixture.root, {
      fetch: shell.fetch, catalog, runProcess: fixture.runProcess, platform: 'win32', arch: 'x64', ...more,
    }),
    hits: (p) => server.requests.filter((request) => request.path === p).length,
  };
  return fixture;
}

/** The server path of a catalogue address. */
export function pathOf(address: string): string {
  return new URL(address).pathname;
}
