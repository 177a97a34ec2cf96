/**
 * The host's show map reader thread (`WorkerShowMapReader` starts it): it parses each show map as
 * its parts arrive, hashes it, answers with the scene list in wire form (`sceneListToWire`), or
 * only that the file is the one on show, and keeps what it read in the show map folder when it
 * has one (`workerData`: `ShowMapWorkerData`). One run at a time in practice; each is named by
 * its number, and a dropped one is let go.
 */
import { createHash, type Hash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { loadShowMapParser, type ShowMapImport, ShowMapImporter } from '../../controller/show/importer';
import { sceneListToWire } from '../../controller/show/sceneListWire';
import { Log } from '../../protocol/log';
import { ShowMapCache } from './showMapCache';
import type { ShowMapReply, ShowMapRequest, ShowMapWorkerData } from './showMapMessages';

const TAG = 'ShowMapWorker';

interface Run {
  read: ShowMapImport;
  hash: Hash;
  serial: number | undefined;
  /** The file's parts, kept to be written to the folder. */
  parts: Uint8Array[] | undefined;
}

const data = (workerData ?? {}) as ShowMapWorkerData;
const cache = data.cacheDir ? new ShowMapCache({ dir: data.cacheDir, maxBytes: data.cacheBytes }) : undefined;
const importer = new ShowMapImporter();
const runs = new Map<number, Run>();
const port = parentPort!;
void loadShowMapParser();

function reply(message: ShowMapReply): void {
  port.postMessage(message);
}

async function finish(id: number, run: Run, shown: string | undefined): Promise<void> {
  await loadShowMapParser();
  const groups = run.read.finish();
  const hash = run.hash.digest('hex');
  if (hash === shown) {
    reply({ kind: 'read', run: id, hash, unchanged: true });
    if (run.serial !== undefined) cache?.touch(run.serial);
    return;
  }
  if (!groups) {
    reply({ kind: 'read', run: id, hash });
    // The controller's file can no longer be read: what was kept of it is no longer its show.
    if (run.serial !== undefined) cache?.forget(run.serial);
    return;
  }
  const zones = sceneListToWire(groups);
  reply({ kind: 'read', run: id, hash, zones });
  if (run.serial === undefined || !run.parts) return;
  try {
    cache?.keep(run.serial, hash, run.parts, zones);
  } catch (error) {
    Log.error(TAG, `The show map of controller ${run.serial} could not be kept`, error);
  }
}

port.on('message', (request: ShowMapRequest) => {
  try {
    switch (request.kind) {
      case 'begin':
        runs.set(request.run, {
          read: importer.begin(),
          hash: createHash('sha256'),
          serial: request.serial,
          parts: cache && request.serial !== undefined ? [] : undefined,
        });
        return;
      case 'write': {
        const run = runs.get(request.run);
        if (!run) return;
        run.read.write(request.bytes);
        run.hash.update(request.bytes);
        run.parts?.push(request.bytes);
        return;
      }
      case 'finish': {
        const run = runs.get(request.run);
        runs.delete(request.run);
        if (!run) {
          reply({ kind: 'read', run: request.run });
          return;
        }
        finish(request.run, run, request.shown).catch((error: unknown) => {
          Log.error(TAG, 'A show map could not be read or kept', error);
          reply({ kind: 'read', run: request.run });
        });
        return;
      }
      case 'drop':
        runs.delete(request.run);
        return;
    }
  } catch (error) {
    Log.error(TAG, 'A show map request failed', error);
    if ('run' in request) {
      runs.delete(request.run);
      reply({ kind: 'read', run: request.run });
    }
  }
});
