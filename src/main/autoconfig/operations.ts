import type { HandlerTable } from '../surface/dispatch.js';
import type { BackendServices } from '../services/index.js';
import { text } from '../surface/validate.js';
import { detect } from './detect.js';
import { detectEnv, type DetectEnv } from './env.js';

/** The operation `detect`; the network functions can be handed in. */
export function autoconfigOperations(_services: BackendServices, env: DetectEnv = detectEnv()): HandlerTable {
  return {
    detect: (_ctx, email) => detect(text(email, 'Mailadresse'), env),
  };
}
