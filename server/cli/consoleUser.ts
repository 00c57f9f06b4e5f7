/*
 * Staff accounts of the console:
 *
 *   npm run console-user -- add NAME      asks for the password (twice on a terminal; one line from a pipe)
 *   npm run console-user -- remove NAME
 *   npm run console-user -- list
 *
 * Writes the accounts file the server reads (CONSOLE_USERS_FILE, or
 * ~/.local/state/station-app/console-users.json), with Argon2id hashes only.
 * Run it as the server's user. A change takes effect at the next sign-in.
 */
import { createInterface } from 'node:readline';

import { consoleUsersFile } from '../console/settings';
import { ACCOUNT_NAME, hashPassword, MAX_PASSWORD, MIN_PASSWORD, readAccounts, writeAccounts } from '../console/users';

/**
 * Reads one subcommand, loads the whole account list and, for add and remove, writes a changed
 * list back in a single call. The checks on the arguments and the password come before that write,
 * so a refusal leaves the accounts as they were. main settles on an exit status: 0 when done, 1
 * when the change is refused, 2 when the call itself is wrong. The handlers at the end pass it to
 * the shell.
 */
const USAGE = `Usage: npm run console-user -- add NAME | remove NAME | list
  add NAME     makes or changes a staff account of the console; the password is asked (or read as one line from stdin)
  remove NAME  removes the account (sessions end when they expire, within 30 minutes of disuse)
  list         names the accounts
Accounts file: CONSOLE_USERS_FILE, or ~/.local/state/station-app/console-users.json`;

/** Reads one line without showing it on a terminal. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // readline echoes typed keys through this method, which its type declarations leave out, hence
    // the cast.
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    let asked = false;
    // The first write is the question and goes through; later ones, the echo of each key among
    // them, are dropped.
    output._writeToOutput = (text: string) => {
      if (!asked) process.stdout.write(text);
      asked = true;
    };
    rl.question(question, (answer) => {
      // Closing first frees stdin for the second prompt, which opens an interface of its own.
      rl.close();
      // The echo of Enter was dropped too, so the line is ended by hand.
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/**
 * Takes the first line without its line ending and ignores the rest. Empty input gives an empty
 * string, which main then puts through the same length check as a typed password.
 */
async function readPipedLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main(): Promise<number> {
  const [command, name, ...rest] = process.argv.slice(2);
  if (command === '--help' || command === '-h' || command === undefined) {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  const file = consoleUsersFile(process.env);
  const accounts = readAccounts(file, (m) => console.warn(`Warning: ${m}`));
  if (command === 'list' && name === undefined) {
    for (const account of accounts) console.log(account.name);
    if (accounts.length === 0) console.log(`No accounts in ${file}`);
    return 0;
  }
  // A surplus word is refused, so `add Ann Lee` does not quietly create Ann. `list Ann` also ends
  // here.
  if ((command !== 'add' && command !== 'remove') || name === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (!ACCOUNT_NAME.test(name)) {
    console.error('A name is 1 to 64 letters, digits and . _ @ -');
    return 2;
  }
  if (command === 'remove') {
    const left = accounts.filter((a) => a.name !== name);
    // Equal lengths mean the filter dropped nothing, so the name was not in the list.
    if (left.length === accounts.length) {
      console.error(`There is no account ${name}`);
      return 1;
    }
    writeAccounts(file, left);
    console.log(`Removed ${name} from ${file}`);
    return 0;
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden(`Password for ${name}: `);
    if ((await askHidden('Once more: ')) !== password) {
      console.error('The two passwords differ; nothing changed.');
      return 1;
    }
  } else {
    password = await readPipedLine();
  }
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    console.error(`A password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters; nothing changed.`);
    return 1;
  }
  const hash = await hashPassword(password);
  const known = accounts.some((a) => a.name === name);
  // Filtering before appending keeps one entry per name; a changed account moves to the end of the
  // list.
  writeAccounts(file, [...accounts.filter((a) => a.name !== name), { name, hash }]);
  console.log(`${known ? 'Changed the password of' : 'Added'} ${name} in ${file}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
