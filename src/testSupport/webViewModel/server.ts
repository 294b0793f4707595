/*
 * Answers page requests and supplies post-load scripts from two maps keyed by exact URL, both
 * filled by the constructor and changed later through `serve`.
 */
import type { ServerSetup } from './journeys';
import type { PageScript, Server, ServerResponse } from './types';

/** The server of a journey: a page for every URL, unless the setup or a later action says otherwise. */
export class ModelServer implements Server {
  private readonly _responses = new Map<string, ServerResponse>();
  private readonly _routers = new Map<string, PageScript>();
  offline: boolean;

  constructor(setup: ServerSetup = {}) {
    for (const [url, response] of Object.entries(setup.responses ?? {}))
      this._responses.set(url, response);
    for (const [url, script] of Object.entries(setup.routers ?? {})) this._routers.set(url, script);
    this.offline = setup.offline ?? false;
  }

  serve(url: string, behaviour: ServerResponse | PageScript): void {
    // The kind picks the map, so serving `fail` for a URL leaves its router in place, to run again
    // once that URL loads.
    if (behaviour.kind === 'pushState' || behaviour.kind === 'replaceState') {
      this._routers.set(url, behaviour);
    } else {
      this._responses.set(url, behaviour);
    }
  }

  respond(url: string): ServerResponse {
    // Checked before the map, so configured answers, redirects included, apply again once
    // `offline` is false.
    if (this.offline) return { kind: 'fail' };
    return this._responses.get(url) ?? { kind: 'page' };
  }

  onLoad(url: string): PageScript | null {
    return this._routers.get(url) ?? null;
  }
}
