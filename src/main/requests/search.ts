// Finding mods and packs on Modrinth and CurseForge and adding one to the active profile. The
// installs run in the instance-task queue, so they never change a mods folder another task is
// working on.
import type { ModrinthSearchHit } from '../../core/modrinth/index.js';
import type { PackKind } from '../../core/resource-packs/index.js';
import { loaderSourceFor, usesOptiFine } from '../../core/version-policy/index.js';
import type { ModInstallReply, ModSearchHit, PackSearchHit, Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';
import { statusFor } from './views.js';

export async function searchMods(
  { services }: RequestContext,
  { source, query, version }: Payload<'mods:search'>,
): Promise<ModSearchHit[]> {
  // One loader source serves the whole search: it narrows the catalogue query and is copied onto
  // each hit, so the hits describe the same loader the query asked for.
  const loaderSource = loaderSourceFor(version);
  // The lookup takes the catalogue as well as the id, so a project counts as installed only under
  // the source it is listed from.
  const installed = (from: ModSearchHit['source'], id: string) =>
    services.catalog.isInstalledProject(version, from, id);
  if (source === 'curseforge') {
    const { data } = await services.curseforge.searchMods(query, version, loaderSource);
    return data.map((item) => {
      // The id is turned into a string once, and that one form goes into both the hit and the
      // installed lookup. An item with id 1234 is looked up and returned as '1234'.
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
  // The mod is entered in the profile before the status is checked, because the sync below works
  // from the profile. With the order reversed, an installed instance would sync without the new
  // mod.
  services.modProfiles.addRemoteMod(version, { source, id, name });
  // An installed instance gets the mod (and what it needs) at once; otherwise the next
  // synchronization places it.
  const report = services.instances.status(version).installed
    ? await services.catalog.sync(version, loaderSourceFor(version))
    : null;
  // Entries and status are read after the sync, so the reply shows its outcome. A null report
  // means that no sync ran.
  return {
    mods: services.modProfiles.entries(version),
    report,
    status: statusFor(services, version),
  };
}

/** Iris, the shader mod a Fabric game needs for shader packs. */
export const IRIS_PROJECT_ID = 'YL57xq9U';

export const irisNotAvailable = (version: string) =>
  `Iris Shaders is not available for Minecraft ${version}`;

/**
 * Maps a Modrinth hit without its installed flag, which searchPacks adds afterwards for both
 * catalogues.
 */
const modrinthPackHit = (hit: ModrinthSearchHit, source: string) => ({
  id: hit.project_id,
  title: hit.title,
  description: hit.description,
  icon: hit.icon_url,
  downloads: hit.downloads,
  source,
});

export async function searchPacks(
  { services }: RequestContext,
  { source, query, version, kind = 'resourcepack' }: Payload<'packs:search'>,
): Promise<PackSearchHit[]> {
  // Any kind other than 'shader' is searched as a resource pack, and the same narrowed value is
  // used for the installed lookup and the icon.
  const listKind: PackKind = kind === 'shader' ? 'shader' : 'resourcepack';
  let found: Omit<PackSearchHit, 'installed'>[];
  if (listKind === 'shader') {
    // Shader search ignores the requested source: it asks Modrinth for the loader that fits the
    // version, and its hits are labelled 'modrinth'.
    const loader = usesOptiFine(version) ? 'optifine' : 'iris';
    const { hits } = await services.modrinth.searchShaderPacks(query, version, loader);
    found = hits.map((hit) => modrinthPackHit(hit, 'modrinth'));
  } else if (source === 'curseforge') {
    const { data } = await services.curseforge.searchResourcePacks(query, version);
    found = data.map((item) => ({
      id: String(item.id),
      title: item.name,
      description: item.summary ?? '',
      icon: item.logo?.thumbnailUrl,
      downloads: item.downloadCount ?? 0,
      source: 'curseforge',
    }));
  } else {
    const { hits } = await services.modrinth.searchResourcePacks(query, version);
    // These hits keep the source string of the request, and the installed lookup below uses that
    // same string.
    found = hits.map((hit) => modrinthPackHit(hit, source));
  }
  return found.map((hit) => {
    const installed = services.resourcePacks.isInstalledProject(
      hit.source,
      hit.id,
      listKind,
      version,
    );
    // Installed packs then show the catalogue's picture in the library too.
    if (installed && hit.icon) {
      services.resourcePacks.rememberProjectIcon(hit.source, hit.id, hit.icon, listKind, version);
    }
    return { ...hit, installed };
  });
}

export async function installPack(
  { services }: RequestContext,
  { source, id, name, icon, version, kind = 'resourcepack' }: Payload<'packs:install'>,
): Promise<Reply<'packs:install'>> {
  // An empty name falls back to the id, and the icon key is left out when there is no icon. Id
  // 'abc' with name '' and no icon gives { id: 'abc', name: 'abc' }.
  const pack = { id, name: name || id, ...(icon ? { icon } : {}) };
  if (kind !== 'shader') return services.resourcePacks.addRemote(version, { ...pack, source });

  // Every loader source except 'forge' takes the Iris path.
  const fabric = loaderSourceFor(version) !== 'forge';
  // This check comes before the pack is added, so a version without an Iris build is refused with
  // the library unchanged.
  if (fabric && !(await services.modrinth.resolveProject(IRIS_PROJECT_ID, version))) {
    throw new Error(irisNotAvailable(version));
  }
  const packs = await services.resourcePacks.addRemote(
    version,
    { ...pack, source: 'modrinth' },
    'shader',
  );
  // Reached only once the pack has been added; if addRemote rejects, the profile is not marked.
  if (fabric) services.modProfiles.markDirty(version);
  return packs;
}
