// Finding mods on Modrinth and CurseForge and adding one to the active profile. The install runs
// in the instance-task queue, so it never synchronizes a mods folder another task is working on.
import { loaderSourceFor } from '../../core/version-policy/index.js';
import type { ModInstallReply, ModSearchHit, Payload } from '../contract.js';
import type { RequestContext } from './context.js';
import { statusFor } from './views.js';

export async function searchMods(
  { services }: RequestContext,
  { source, query, version }: Payload<'mods:search'>,
): Promise<ModSearchHit[]> {
  const loaderSource = loaderSourceFor(version);
  const installed = (from: ModSearchHit['source'], id: string) =>
    services.catalog.isInstalledProject(version, from, id);
  if (source === 'curseforge') {
    const { data } = await services.curseforge.searchMods(query, version, loaderSource);
    return data.map((item) => {
      const id = String(item.id);
      return {
        id,
        name: item.name,
        description: item.summary ?? '',
        icon: item.logo?.thumbnailUrl,
        downloads: item.downloadCount ?? 0,
        source: 'curseforge',
        loaderSource,
        installed: installed('curseforge', id),
      };
    });
  }
  // Modrinth is the default catalogue: any other source asks it.
  const { hits } = await services.modrinth.searchMods(query, version, loaderSource);
  return hits.map((hit) => ({
    id: hit.project_id,
    name: hit.title,
    description: hit.description,
    icon: hit.icon_url,
    downloads: hit.downloads,
    source: 'modrinth',
    loaderSource,
    installed: installed('modrinth', hit.project_id),
  }));
}

export async function installMod(
  { services }: RequestContext,
  { source, id, name, version }: Payload<'mods:install'>,
): Promise<ModInstallReply> {
  services.modProfiles.addRemoteMod(version, { source, id, name });
  // An installed instance gets the mod (and what it needs) at once; otherwise the next
  // synchronization places it.
  const report = services.instances.status(version).installed
    ? await services.catalog.sync(version, loaderSourceFor(version))
    : null;
  return {
    mods: services.modProfiles.entries(version),
    report,
    status: statusFor(services, version),
  };
}
