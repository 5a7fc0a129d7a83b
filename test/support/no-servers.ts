/**
 * Setup of the unit tier: a unit test starts no server. Listening on any socket fails at once
 * with the reason, so a test that needs a peer is named *.integration.test.ts instead.
 */
import * as net from 'node:net';

net.Server.prototype.listen = function refused(): never {
  throw new Error('Unit-Tests starten keinen Server: die Datei als *.integration.test.ts benennen.');
};
