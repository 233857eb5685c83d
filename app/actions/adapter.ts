/**
 * `ReviewService` seen through the shell's port. Most operations are the
 * service's own methods; the settings catalogue and the transcript files
 * are plain functions of their modules, called here with the service's
 * file-system seam.
 *
 * The operations the service does not offer yet answer with the stop-gap
 * refusal "服务尚未提供此功能：<operation>" instead of pretending to work;
 * each is picked up as soon as the service has a method of that name.
 */
import type { ReviewService } from '../../core/service/service.ts';
import { getSettingsCatalog } from '../../core/state/settings-catalog.ts';
import { readTranscript, saveTranscript } from '../../core/review/transcripts.ts';
import { NOT_PROVIDED } from './table.ts';
import { SERVICE_OPERATIONS, type ServiceOperation, type ShellService } from './service-port.ts';

/**
 * Operations of the port that the service may still lack; each answers the stop-gap refusal until
 * it lands (none at present: every operation of the port is the service's own).
 */
export const PENDING_OPERATIONS = [] as const satisfies ReadonlyArray<ServiceOperation>;

type Method = (...args: unknown[]) => unknown;

/** The service's method of that name, or a function that refuses with the stop-gap message. */
function whenProvided(service: ReviewService, name: string): Method {
  return (...args) => {
    const method = (service as unknown as Record<string, unknown>)[name];
    if (typeof method !== 'function') throw new Error(NOT_PROVIDED + name);
    return (method as Method).apply(service, args);
  };
}

/** What the service must offer itself, checked when this module is compiled. */
type OwnOperations = Omit<ShellService, (typeof PENDING_OPERATIONS)[number] | 'getSettingsCatalog' | 'readTranscript' | 'saveTranscript' | 'tasks' | 'pipeline' | 'data'>;

export function serviceAdapter(service: ReviewService): ShellService {
  const fits: OwnOperations = service;
  void fits;
  const port: Record<string, unknown> = {};
  for (const name of SERVICE_OPERATIONS) port[name] = whenProvided(service, name);
  const own: Partial<ShellService> = {
    on: (event, listener) => service.on(event, listener),
    off: (event, listener) => service.off(event, listener),
    emit: (event) => service.emit(event),
    getSettingsCatalog: () => getSettingsCatalog(),
    readTranscript: (file) => readTranscript(file, { fs: service.fs }),
    saveTranscript: (request) => saveTranscript(request, { fs: service.fs, clock: service.clock }),
  };
  Object.assign(port, own);
  Object.defineProperties(port, {
    data: { get: () => service.store.data, enumerable: true },
    versionGate: { get: () => service.versionGate, enumerable: true },
    tasks: { value: { cancel: (id: string) => service.tasks.cancel(id) }, enumerable: true },
    pipeline: { value: { cancel: (id: string) => service.pipeline.cancel(id) }, enumerable: true },
  });
  return port as unknown as ShellService;
}
