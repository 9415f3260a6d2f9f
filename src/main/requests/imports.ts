// Bringing the player's own files in: a folder of mods as a new profile, loose mod JARs, and
// texture or shader pack ZIPs. Each asks for the files over the main window, unless the request
// brings them (files a page handed over, or the command line's); a dismissed chooser changes
// nothing. Import progress goes to the window that asked.
import { basename } from 'node:path';
import { usesOptiFine } from '../../core/version-policy/index.js';
import type { Payload, Reply } from '../contract.js';
import type { RequestContext, RequestServices } from './context.js';
import { jarFilesInFolder, FOLDER_SCAN_LIMIT } from './folder-scan.js';
import { activeModProfile, rememberSelection, statusFor } from './views.js';

export const NO_JARS_IN_FOLDER = 'That folder does not contain any mod JAR files.';

const CANCELED = { canceled: true } as const;

/** Makes the versions that received files visible, writing the settings only when the list grew. */
function showVersions(services: RequestServices, versions: readonly string[]): void {
  const settings = services.settingsStore.read();
  const missing = [...new Set(versions)].filter((id) => !settings.selectedVersions.includes(id));
  if (missing.length === 0) return;
  services.settingsStore.write({
    ...settings,
    selectedVersions: [...settings.selectedVersions, ...missing],
  });
}

export async function importFolderAsProfile(
  { services, window }: RequestContext,
  { name, version }: Payload<'profile:import-folder'>,
): Promise<Reply<'profile:import-folder'>> {
  const folder = await window.chooseFolder({ title: 'Import a mod folder as a profile' });
  if (folder === null) return CANCELED;
  const folderName = basename(folder);
  window.notify('import-progress', {
    stage: 'scanning',
    current: 0,
    total: 0,
    foldersScanned: 0,
    label: folderName,
  });
  const files = await jarFilesInFolder(folder, FOLDER_SCAN_LIMIT, (progress) =>
    window.notify('import-progress', { stage: 'scanning', total: 0, ...progress }),
  );
  if (files.length === 0) throw new Error(NO_JARS_IN_FOLDER);

  services.instances.captureFirstPartyConfigs(version);
  const profileName = (typeof name === 'string' ? name.trim() : '') || folderName;
  const result = await services.catalog.importMods(version, files, profileName, {
    autoDetectVersion: true,
    onProgress: (progress) => window.notify('import-progress', progress),
  });
  showVersions(services, [result.version]);
  rememberSelection(services, {
    version: result.version,
    profileId: activeModProfile(services)?.id ?? '',
  });
  services.instances.applyFirstPartyConfigs(result.version);
  window.notify('import-progress', {
    stage: 'complete',
    current: result.imported.length,
    total: result.imported.length,
    version: result.version,
    label: 'Import complete',
  });
  return { ...result, canceled: false, status: statusFor(services, result.version) };
}

export async function importModFiles(
  { services, window }: RequestContext,
  { version, files: given }: Payload<'mods:import'>,
): Promise<Reply<'mods:import'>> {
  const files = given?.length
    ? given
    : await window.chooseFiles({
        title: `Import mod files for Minecraft ${version}`,
        filters: [{ name: 'Minecraft mod JARs', extensions: ['jar'] }],
        multiple: true,
      });
  if (files.length === 0) return CANCELED;
  const result = await services.catalog.importModsForDetectedVersions(version, files, {
    onProgress: (progress) => window.notify('import-progress', progress),
  });
  showVersions(services, result.versions);
  return { ...result, canceled: false, status: statusFor(services, version) };
}

export async function importPackFiles(
  { services, window }: RequestContext,
  { version, kind = 'resourcepack', files: given }: Payload<'packs:import'>,
): Promise<Reply<'packs:import'>> {
  const word = kind === 'shader' ? 'shader' : 'texture';
  const files = given?.length
    ? given
    : await window.chooseFiles({
        title: `Import ${word} packs for Minecraft ${version}`,
        filters: [{ name: `Minecraft ${word}-pack ZIPs`, extensions: ['zip'] }],
        multiple: true,
      });
  if (files.length === 0) return CANCELED;
  const result = await services.resourcePacks.importFiles(version, files, kind);
  // Shader packs on a Fabric game need the shader mod stack, which the next synchronization adds.
  if (kind === 'shader' && !usesOptiFine(version)) services.modProfiles.markDirty(version);
  return { ...result, canceled: false };
}
