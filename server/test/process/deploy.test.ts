// The deployment recipes as the README gives them: the systemd unit checked by systemd's own
// tools (where Debian's systemd package provides them), and the Dockerfile's structure.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { dockerNodeVersion, README, recipe, SERVER_DIR, substitute } from '../readme';

const UNIT_NAME = 'signal-service.service';
const SYSTEMD_ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
const NO_SYSTEMD = SYSTEMD_ANALYZE
  ? false
  : 'systemd-analyze is missing: install Debian\'s "systemd" package to check the unit';
/** The highest exposure `systemd-analyze security` may give the unit (0 to 10). */
const MAX_EXPOSURE = 2.0;

/** The README's unit, written where systemd-analyze can read it under its own name. */
function unitFile(dir: string): string {
  // The only change: the unit runs the Node that runs this test, so `verify` finds the binary
  // on any machine.
  const text = substitute(recipe(`/etc/systemd/system/${UNIT_NAME}`), {
    'ExecStart=/usr/bin/node ': `ExecStart=${process.execPath} `,
  });
  const file = join(dir, UNIT_NAME);
  writeFileSync(file, text);
  return file;
}

describe('the systemd unit of the README', () => {
  const dir = mkdtempSync(join(tmpdir(), 'signal-unit-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts without a keys file, and asks for none on the command line', () => {
    const unit = recipe(`/etc/systemd/system/${UNIT_NAME}`);
    assert.match(unit, /^EnvironmentFile=-\/etc\/signal-service\/keys$/m);
    assert.doesNotMatch(unit, /^ExecStart=.*(TOKEN|KEY)/im);
    assert.doesNotMatch(unit, /^MemoryDenyWriteExecute=(yes|true)/m, "Node's JIT needs it off");
  });

  it(`scores ${MAX_EXPOSURE} or better in systemd-analyze security`, { skip: NO_SYSTEMD }, () => {
    const run = spawnSync(SYSTEMD_ANALYZE!, ['security', '--offline=true', '--no-pager', unitFile(dir)], {
      encoding: 'utf8',
    });
    const score = /Overall exposure level for \S+: (\d+\.\d+)/.exec(run.stdout + run.stderr)?.[1];
    assert.ok(score !== undefined, run.stdout + run.stderr);
    assert.ok(Number(score) <= MAX_EXPOSURE, `exposure ${score}:\n${run.stdout}`);
  });

  it('passes systemd-analyze verify without a warning', { skip: NO_SYSTEMD }, () => {
    const run = spawnSync(SYSTEMD_ANALYZE!, ['verify', '--no-pager', unitFile(dir)], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr.trim(), '');
  });
});

/** The Dockerfile's instructions: continued lines joined, comments dropped. */
function instructions(text: string): [string, string][] {
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, name, rest] = /^([A-Z]+)\s+(.*)$/.exec(line) ?? [];
      assert.ok(name, `not an instruction: ${line}`);
      return [name, rest];
    });
}

describe('the Dockerfile', () => {
  const text = readFileSync(join(SERVER_DIR, 'Dockerfile'), 'utf8');
  const steps = instructions(text);
  const all = (name: string) => steps.filter(([n]) => n === name).map(([, rest]) => rest);

  it('builds on one exact release of a Node LTS line that the package check runs too', () => {
    assert.equal(all('FROM').length, 1);
    const version = dockerNodeVersion(text);
    const major = Number(version.split('.')[0]);
    // LTS lines are the even ones; 20 is past its end of life.
    assert.ok(major % 2 === 0 && major >= 22, version);
    assert.ok(README.includes(`node:${version}-`), 'the README names the same image');
  });

  it('runs the service as an unprivileged user, with a health check and no secret in the image', () => {
    assert.deepEqual(all('USER'), ['node']);
    assert.deepEqual(all('CMD'), ['["node", "dist/main.js"]'], 'node is process 1 and gets SIGTERM');
    assert.equal(all('HEALTHCHECK').length, 1);
    assert.match(all('HEALTHCHECK')[0], /\/healthz/);
    assert.deepEqual(all('EXPOSE'), ['8787']);
    for (const env of all('ENV')) assert.doesNotMatch(env, /TOKEN|KEY|SECRET/i);
    // What it copies is in the package folder once dist/ is built.
    for (const copy of all('COPY')) {
      for (const source of copy.split(/\s+/).slice(0, -1)) {
        assert.ok(['package.json', 'package-lock.json', 'dist/'].includes(source), source);
      }
    }
  });

  it('is published on the loopback only, in every example', () => {
    const examples = [...`${text}\n${README}`.matchAll(/docker run[^\n]*/g)].map((m) => m[0]);
    assert.ok(examples.length >= 2);
    for (const line of examples) {
      const published = [...line.matchAll(/-p\s+(\S+)/g)].map((m) => m[1]);
      assert.ok(published.length > 0, line);
      for (const p of published) assert.match(p, /^127\.0\.0\.1:\d+:\d+$/, line);
    }
  });
});
