import type { BackendServices, HandlerTable } from '../services/index.js';
import { text } from '../base/validate.js';
import { detect } from './detect.js';
import { detectEnv, type DetectEnv } from './env.js';

/** The operation `detect`; the network functions can be handed in. */
export function autoconfigOperations(
  services: BackendServices,
  env: DetectEnv = detectEnv({ http: services.http }),
) {
  return {
    detect: (_ctx, email) => detect(text(email, 'Mailadresse'), env),
  } satisfies HandlerTable;
}
