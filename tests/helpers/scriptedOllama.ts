// A scripted `ollama` program: a real executable that the engine lookup finds, which hands each
// command (serve, create NAME -f FILE, rm NAME) to the scripted engine at OLLAMA_HOST and prints
// and exits as the engine's own command line does. It reaches the engine only through the
// OLLAMA_HOST it was started with, so a wrong address shows as a failed command.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { COMMAND_PATH } from './scriptedEngine.ts';

const PROGRAM = `
const http = require('http');
const fs = require('fs');
const args = process.argv.slice(2);
const host = process.env.OLLAMA_HOST || '127.0.0.1:11434';
const base = /^https?:\\/\\//.test(host) ? host : 'http://' + host;
const fail = (text) => { process.stderr.write('Error: ' + text + '\\n'); process.exit(1); };
const body = { args, host: process.env.OLLAMA_HOST || '' };
if (args[0] === 'create') {
  const file = args[args.indexOf('-f') + 1];
  if (!file || !fs.existsSync(file)) fail("specified Modelfile wasn't found");
  body.modelfile = fs.readFileSync(file, 'utf8');
}
const request = http.request(base + '${COMMAND_PATH}', { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (response) => {
  let text = '';
  response.setEncoding('utf8');
  response.on('data', (piece) => { text += piece; });
  response.on('end', () => {
    const answer = JSON.parse(text || '{}');
    if (answer.error) fail(answer.error);
    if (answer.stdout) process.stdout.write(answer.stdout + '\\n');
    process.exit(0);
  });
});
request.on('error', () => fail("could not connect to ollama server, run 'ollama serve' to start it"));
request.end(JSON.stringify(body));
`;

/** The program's text, run by this very node. */
export function scriptedOllamaProgram(): string {
  return `#!${process.execPath}\n${PROGRAM}`;
}

/** Writes the program as `{folder}/ollama`, executable, and answers its path. */
export function installScriptedOllama(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'ollama');
  writeFileSync(file, scriptedOllamaProgram());
  chmodSync(file, 0o755);
  return file;
}

/** In the private location the lookup tries first: ~/.tavelic/runtime/bin/ollama. */
export function installPrivateOllama(home: string): string {
  return installScriptedOllama(path.join(home, '.tavelic', 'runtime', 'bin'));
}
