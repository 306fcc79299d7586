import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { watch } from '../../test/e2e/socket.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

/**
 * npm as a user without a network runs it: offline, with a cache of its own that starts empty,
 * and without the settings an outer `npm test` hands down to its children.
 */
function npmEnv(cache: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return {
    ...env,
    npm_config_cache: cache,
    npm_config_offline: 'true',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    ...extra,
  };
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${result.status}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

interface Packed {
  files: { path: string; mode: number }[];
  bundled: string[];
}

/** The sources that compile to each program's part of dist/. */
function compiledSources(dir: string): string[] {
  return readdirSync(join(root, 'src', dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .map((file) => `dist/${dir}/${file.replace(/\.ts$/, '.js')}`);
}

describe('the package', () => {
  it('packs the built program, its daemon and ws, and no sources, tests, benchmarks or maps', () => {
    // The run that calls this has just built dist/, so no prepack build here.
    const cache = mkdtempSync(join(tmpdir(), 'corvane-npm-'));
    const listed = run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], root, npmEnv(cache));
    rmSync(cache, { recursive: true, force: true });
    const [packed] = JSON.parse(listed) as Packed[];
    const paths = packed!.files.map((file) => file.path);
    const mode = (path: string): number => packed!.files.find((file) => file.path === path)!.mode;

    // what travels beside the built program
    const outside = ['LICENSE', 'README.md', 'bin/corvane.js', 'native/libfennicd.so', 'native/package.json', 'package.json'];
    expect(paths.filter((path) => !path.startsWith('dist/') && !path.startsWith('node_modules/')).sort()).toEqual(outside);
    expect(mode('bin/corvane.js') & 0o111).not.toBe(0);
    expect(mode('native/libfennicd.so') & 0o111).not.toBe(0);
    expect(paths).toEqual(expect.arrayContaining([...compiledSources('app'), ...compiledSources('common'), ...compiledSources('fennicd')]));
    expect(paths).toEqual(expect.arrayContaining(['dist/web/index.html', 'dist/web/manifest.webmanifest', 'dist/web/licenses.txt']));
    expect(paths.filter((path) => /^dist\/web\/assets\/index-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect(paths.filter((path) => !/^(dist\/(app|common|fennicd)\/.+\.js|dist\/web\/.+|node_modules\/ws\/.+)$/.test(path))).toEqual(outside);
    expect(paths.filter((path) => /\.(map|ts|tsx|tsbuildinfo)$|\.test\.|^(src|test|bench|scripts)\//.test(path))).toEqual([]);
    // React, React DOM and the fonts are inside the built page, so only ws travels as a package.
    expect(packed!.bundled).toEqual(['ws']);
    expect(paths).toContain('node_modules/ws/package.json');
    expect(paths.filter((path) => path.startsWith('node_modules/') && !path.startsWith('node_modules/ws/'))).toEqual([]);
  });

  describe('installed from its tarball without a network', () => {
    const base = mkdtempSync(join(tmpdir(), 'corvane-package-'));
    let app: ChildProcess | undefined;
    let dataDir: string | undefined;

    afterAll(() => {
      if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      // The application leaves a daemon that ignores it alone; end ours by its pid.
      const lock = dataDir ? join(dataDir, 'fennicd.lock') : '';
      const pid = lock && existsSync(lock) ? Number(readFileSync(lock, 'utf8').trim()) : 0;
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // The copy links the project's node_modules; removing a link leaves what it points to.
      rmSync(base, { recursive: true, force: true, maxRetries: 3 });
    });

    it('packs from a clean copy, installs offline, runs to the synced screen and stops with 0; npx runs it too', async () => {
      // A copy without dist/ stands for a fresh clone: the tarball's dist/ comes from prepack alone.
      const checkout = join(base, 'checkout');
      const skipped = new Set(['node_modules', 'dist', '.git', 'test-results', 'playwright-report', 'coverage', '.tmp']);
      cpSync(root, checkout, { recursive: true, filter: (source) => !skipped.has(relative(root, source).split('/')[0] ?? '') });
      symlinkSync(join(root, 'node_modules'), join(checkout, 'node_modules'), 'dir');
      const out = join(base, 'out');
      mkdirSync(out);
      const env = npmEnv(join(base, 'npm-cache'));
      run('npm', ['pack', '--pack-destination', out], checkout, env);
      const tarball = `corvane-${version}.tgz`;
      expect(readdirSync(out)).toEqual([tarball]);

      const prefix = join(base, 'prefix');
      run('npm', ['install', '-g', `./${tarball}`, '--prefix', prefix, '--offline'], out, env);
      const installed = join(prefix, 'lib', 'node_modules', 'corvane');
      expect(existsSync(join(installed, 'dist', 'web', 'index.html'))).toBe(true);
      const corvane = join(prefix, 'bin', 'corvane');

      // A user's shell: the installed bin and node on PATH, no binary directory set, XDG homes of its own.
      const home = join(base, 'home');
      const userEnv: NodeJS.ProcessEnv = {
        ...npmEnv(join(base, 'npm-cache')),
        PATH: [join(prefix, 'bin'), dirname(process.execPath), process.env.PATH ?? ''].join(delimiter),
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'xdg-config'),
        XDG_DATA_HOME: join(home, 'xdg-data'),
      };
      delete userEnv.CORVANE_BINARY_DIR;
      delete userEnv.DISPLAY;
      delete userEnv.WAYLAND_DISPLAY;
      expect(run(corvane, ['--version'], base, userEnv)).toBe(`corvane ${version}\n`);

      app = spawn(corvane, ['--no-open', '--log-level', 'FINE', '--', '--sim-fast', '--sim-seed=7', '--sim-block-interval=0'], {
        cwd: base,
        env: userEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const child = app;
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      let log = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
      const address = await new Promise<string>((resolve, reject) => {
        let err = '';
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          err += chunk;
          const match = /^Corvane is running at (\S+)$/m.exec(err);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`corvane ended with ${code}: ${err}\n${log}`)));
      });
      dataDir = join(home, 'xdg-data', 'corvane', 'fennicd');
      const page = watch(address);
      await page.opened;
      await page.until(() => page.last()?.kind === 'synced', 40_000);

      // The daemon that runs is the one inside the installed package, on the XDG data directory.
      const pid = Number(readFileSync(join(dataDir, 'fennicd.lock'), 'utf8').trim());
      const daemonCommand = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(daemonCommand).toContain(join(installed, 'native', 'libfennicd.so'));
      expect(log).toContain(`args: [--data-dir, ${dataDir}, `);
      expect(log).toMatch(/^FINE: .*: Corvane_PageState initState$/m);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(join(dataDir, 'fennicd-state.json'))).toBe(true);
      expect(existsSync(join(home, 'xdg-config', 'corvane', 'preferences.json'))).toBe(true);

      const help = run('npx', ['--yes', `./${tarball}`, '--help'], out, userEnv);
      expect(help).toMatch(/^Usage: corvane \[options\]/);
      expect(help).toContain('--log-level LEVEL');
    }, 60_000);
  });
});
