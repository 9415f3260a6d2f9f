// One fresh installation of a version and its loader. The facility resolves versions and
// installs the loaders; the game's own files are fetched here, through the shared client, with
// the metadata that does not depend on them asked for meanwhile.
import { existsSync, rmSync } from 'node:fs';
import type * as Facility from '@xmcl/core';
import { getVersionList, installFabric, installForgeTask } from '@xmcl/installer';
import { joinUrl, type Endpoints, type HttpClient } from '../net/index.js';
import { isPlainFileName } from '../store/index.js';
import {
  checkedFetch,
  facilityDispatcher,
  prefetched,
  runTask,
  type FacilityFetch,
} from './facility.js';
import { GameFileQueue, Meter } from './file-queue.js';
import {
  assetFiles,
  assetIndexFile,
  clientFiles,
  libraryChecksums,
  libraryFiles,
  UNSAFE_GAME_PATH,
  versionJsonFile,
  type LibraryHost,
} from './game-files.js';
import {
  fabricProfileUrl,
  forgeMavenVersion,
  profileJson,
  type InstallLoaderSource,
} from './installation.js';
import type { StepProgress } from './progress.js';

export const INSTALL_STEPS = 3;

export interface InstallGameOptions {
  http: HttpClient;
  endpoints: Endpoints;
  core: typeof Facility;
  root: string;
  version: string;
  loaderVersion: string;
  loaderSource: InstallLoaderSource;
  progress: StepProgress;
  signal: AbortSignal;
  /** The Fabric installer's request function; none for Forge. */
  loaderFetch?: FacilityFetch;
  libraryHost?: LibraryHost;
  /** The Java that runs the Forge installer. */
  ensureJava: (signal: AbortSignal) => Promise<string>;
  removeEmptyForgeInstallers: () => void;
}

/**
 * Runs the parts side by side. The first failure aborts `controller`, which stops the others;
 * it is thrown once every part has ended.
 */
async function together(controller: AbortController, parts: Array<Promise<unknown>>) {
  const results = await Promise.allSettled(
    parts.map((part) =>
      part.catch((error: unknown) => {
        if (!controller.signal.aborted) controller.abort(error);
        throw error;
      }),
    ),
  );
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw (controller.signal.reason as unknown) ?? failed.reason;
}

/** Installs into `root` and returns the id of the loader profile to launch. */
export async function installGame(options: InstallGameOptions): Promise<string> {
  const controller = new AbortController();
  const stop = () => controller.abort(options.signal.reason);
  options.signal.addEventListener('abort', stop, { once: true });
  if (options.signal.aborted) stop();
  const queue = new GameFileQueue(options.http, controller, options.root);
  try {
    return await new Run(options, controller, queue).install();
  } catch (error) {
    if (!controller.signal.aborted) controller.abort(error);
    // Nothing may write into the instance once the failure is reported.
    await queue.settled();
    throw (controller.signal.reason as unknown) ?? error;
  } finally {
    options.signal.removeEventListener('abort', stop);
  }
}

class Run {
  private readonly signal: AbortSignal;

  constructor(
    private readonly options: InstallGameOptions,
    private readonly controller: AbortController,
    private readonly queue: GameFileQueue,
  ) {
    this.signal = controller.signal;
  }

  async install(): Promise<string> {
    const { progress, version, loaderVersion, loaderSource, root } = this.options;
    progress.step(0, `Minecraft ${version}`);
    const entry = await this.manifestEntry();

    // Loader metadata needs nothing of the game's files: it is asked for while they arrive.
    const fabric = this.options.loaderFetch
      ? prefetched(this.options.loaderFetch, fabricProfileUrl(version, loaderVersion), this.signal)
      : undefined;
    const forgeName =
      loaderSource === 'forge'
        ? forgeMavenVersion(
            version,
            loaderVersion,
            this.options.endpoints,
            this.options.http,
            this.signal,
          )
        : undefined;
    const meter = new Meter((fraction) => progress.fraction(fraction));
    const versionJson = this.queue.fetch([versionJsonFile(root, entry)]);
    const vanilla = async () => {
      await versionJson;
      await this.installDependencies(await this.options.core.Version.parse(root, version), meter);
    };
    if (forgeName) {
      await together(this.controller, [vanilla(), forgeName]);
      return this.installForge(forgeName);
    }

    // A Fabric profile only adds libraries to the version: they come with the version's own
    // files, as soon as the profile is there.
    const id = `${version}-fabric${loaderVersion}`;
    const existed = existsSync(profileJson(root, id));
    let profileId = '';
    const loader = async () => {
      await versionJson;
      profileId = await installFabric({
        minecraftVersion: version,
        version: loaderVersion,
        minecraft: root,
        ...(fabric ? { fetch: fabric } : {}),
        signal: this.signal,
      });
      const resolved = await this.options.core.Version.parse(root, profileId);
      await this.installDependencies(resolved, meter, profileId);
    };
    try {
      await together(this.controller, [vanilla(), loader()]);
    } catch (error) {
      // A Fabric profile without its libraries would pass for an installation from before
      // install markers at the next attempt, and be reused as it is.
      if (profileId && !existed) rmSync(profileJson(root, profileId), { force: true });
      throw error;
    }
    progress.step(1, 'Fabric Loader');
    progress.step(2, 'Loader libraries');
    return profileId;
  }

  private async manifestEntry(): Promise<{ id: string; url: string; sha1?: unknown }> {
    const { http, endpoints, version } = this.options;
    const manifestFetch = checkedFetch(
      http,
      (status) => `Mojang's version manifest returned ${status}.`,
    );
    const list = await getVersionList({
      remote: joinUrl(endpoints.mojangMeta, '/mc/game/version_manifest_v2.json'),
      fetch: ((url: string, init?: RequestInit) =>
        manifestFetch(url, { ...init, signal: this.signal })) as typeof fetch,
    });
    const entry = (Array.isArray(list?.versions) ? list.versions : []).find(
      (item) => item?.id === version,
    );
    if (!entry) throw new Error(`Minecraft ${version} is not present in Mojang's manifest.`);
    return entry;
  }

  /** Everything a resolved profile needs; files this run already fetched are not fetched again. */
  private async installDependencies(
    resolved: Facility.ResolvedVersion,
    meter: Meter,
    profile?: string,
  ): Promise<void> {
    const { root, libraryHost } = this.options;
    const checksums = profile ? libraryChecksums(profileJson(root, profile)) : undefined;
    const index = assetIndexFile(root, resolved);
    const assets = async () => {
      if (!index || this.queue.has(index.destination)) return;
      await this.queue.fetch([index], meter);
      const objects = await assetFiles(
        root,
        index.destination,
        this.options.endpoints.mojangResources,
      );
      await this.queue.fetch(objects, meter);
    };
    await together(this.controller, [
      this.queue.fetch(
        [
          ...clientFiles(root, resolved),
          ...libraryFiles(root, resolved.libraries, libraryHost, checksums),
        ],
        meter,
      ),
      assets(),
    ]);
  }

  private async installForge(name: Promise<string>): Promise<string> {
    const { progress, root, version, http } = this.options;
    progress.step(1, 'Forge Loader');
    this.options.removeEmptyForgeInstallers();
    const java = await this.options.ensureJava(this.signal);
    const profileId = await runTask(
      installForgeTask({ version: await name, mcversion: version }, root, {
        java,
        mavenHost: this.options.endpoints.forgeMaven,
        dispatcher: facilityDispatcher(http),
        side: 'client',
      }),
      progress,
      this.signal,
    );
    // The installer names its profile itself; one that is no plain name is not launched.
    if (!isPlainFileName(profileId)) throw new Error(UNSAFE_GAME_PATH);
    // The Forge installer puts libraries of its own into the instance.
    this.queue.forgetMissingFolders();
    await this.installLoaderLibraries(profileId);
    return profileId;
  }

  private async installLoaderLibraries(profileId: string): Promise<void> {
    const { progress, root, core } = this.options;
    const resolved = await core.Version.parse(root, profileId);
    progress.step(2, 'Loader libraries');
    await this.installDependencies(
      resolved,
      new Meter((fraction) => progress.fraction(fraction)),
      profileId,
    );
  }
}
