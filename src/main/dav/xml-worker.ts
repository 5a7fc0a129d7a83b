/**
 * Large DAV answers are parsed on a worker thread, so that reading a big REPORT never holds
 * the backend's event loop: the worker validates and parses with the same options as the main
 * thread and sends back the parsed document.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const PARSER_PATH = createRequire(import.meta.url).resolve('fast-xml-parser');

// Plain JavaScript, so it runs the same under the development loader and in a built program.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { XMLParser, XMLValidator } = require(workerData.parserPath);
const parser = new XMLParser(workerData.options);
parentPort.on('message', ({ id, text }) => {
  try {
    if (XMLValidator.validate(text) !== true) throw new Error('invalid');
    parentPort.postMessage({ id, doc: parser.parse(text) });
  } catch {
    parentPort.postMessage({ id, failed: true });
  }
});
`;

type Pending = { resolve: (doc: unknown) => void; reject: (err: Error) => void };

export class XmlWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  constructor(private readonly options: Record<string, unknown>) {}

  parse(text: string): Promise<unknown> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, text });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(SOURCE, {
      eval: true,
      workerData: { parserPath: PARSER_PATH, options: this.options },
    });
    worker.unref();
    worker.on('message', (m: { id: number; doc?: unknown; failed?: boolean }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (m.failed) p.reject(new Error('invalid'));
      else p.resolve(m.doc);
    });
    const fail = (err: Error) => {
      this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('worker ended')));
    this.worker = worker;
    return worker;
  }
}
