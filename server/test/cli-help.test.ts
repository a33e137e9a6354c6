/*
 * Runs the admin command line in child processes and checks its help text and its answers to wrong
 * calls. Help that was asked for goes to stdout with status 0; a wrong call leaves stdout empty
 * and puts the fault and the same help on stderr with status 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from './cli-process.ts';

describe('the admin commands’ help', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-help-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // runCli lays these two over the environment of the test process, so values set there do not
  // reach the command.
  const cli = (...args: string[]) => runCli({ DATA_DIR: dataDir, DATABASE_URL: '' }, args);

  it('lists every command, its form beside what it does or above it when longer', async () => {
    const help = await cli('help');
    expect(help.status).toBe(0);
    expect(help.out.startsWith('Usage: npm run backend -- <command>\n\n')).toBe(true);
    // Takes the word right after exactly two spaces at the start of a line. Continuation lines are
    // indented further and do not match.
    const names = [...help.out.matchAll(/^ {2}([a-z-]+)/gm)].map((match) => match[1]);
    // add-post has two forms in the help, so repeats are dropped. A Set keeps the order of first
    // appearance, which makes the order of the commands part of the test.
    expect([...new Set(names)]).toEqual([
      'seed',
      'migrate',
      'create-admin',
      'users',
      'release',
      'disable',
      'enable',
      'revoke',
      'delete',
      'grant',
      'add-post',
      'backup',
      'restore',
      'copy-to',
      'vapid-keys',
    ]);
    expect(help.out).toContain(
      '  seed [--reset] [--bulk N]   demo data into an empty database (--reset: start over; --bulk: N more posts\n' +
        '                              for the demo user)\n',
    );
    expect(help.out).toContain(
      '  grant <email> editor|admin|user\n' +
        "                              set what an account may do: publish for its own sites in the editor's app\n",
    );
    expect(help.out).toContain(
      '[--last-update ISO]\n           [--image FILE]... [--file FILE]...\n  add-post ... --push         also send',
    );
    expect((await cli('--help')).out).toBe(help.out);
  });

  it('answers a wrong command or argument with the fault and the help on stderr, exit code 1', async () => {
    // Without arguments the command prints the help too. Its trailing line break is trimmed
    // because the expected text below adds its own.
    const help = (await cli()).out.trimEnd();
    for (const [args, fault] of [
      [['publish'], 'unknown command publish'],
      [['users', 'extra'], "Unexpected argument 'extra'"],
      [['backup'], 'backup needs a file'],
      [['grant', 'a@b.example', 'owner'], 'grant needs an e-mail address and editor, admin or user'],
    ] as const) {
      expect(await cli(...args), args.join(' ')).toEqual({ status: 1, out: '', err: `${fault}\n\n${help}\n` });
    }
  });
});
