// @ts-check
// A stand-in daemon that serves no RPC of its own: the benchmark that starts the application
// answers the daemon's port itself, so that it sees every request arrive and can hold a cycle's
// first one. It meets the rest of the daemon's contract (one console line, "exit" on stdin,
// SIGINT and SIGTERM) and says nothing more, so no console push blurs what is measured.
import { stopOnRequest } from './fixtures.js';

const say = (/** @type {string} */ text) => process.stdout.write(`${new Date().toISOString()} INFO [bench] ${text}\n`);
say('quiet stand-in started; the benchmark answers RPC');

stopOnRequest(say);
