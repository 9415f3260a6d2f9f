// Accounts, settings, the diagnostics export, and the two requests that reach the system: the
// Java chooser and opening an address.
import { publicSettings } from '../../core/store/index.js';
import type { Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';

export const NO_VISIBLE_VERSION = 'Choose at least one Minecraft version to show in the launcher.';

export const signIn = ({ services }: RequestContext) => services.auth.login();
export const selectAccount = ({ services }: RequestContext, id: Payload<'accounts:select'>) =>
  services.auth.select(id);
export const removeAccount = ({ services }: RequestContext, id: Payload<'accounts:remove'>) =>
  services.auth.remove(id);
export const refreshAccount = ({ services }: RequestContext) => services.auth.refresh();
export const signOut = ({ services }: RequestContext) => services.auth.logout();

export const exportDiagnostics = ({ services }: RequestContext) =>
  services.diagnostics.exportAndUpload();

export function getSettings({ services }: RequestContext): Reply<'settings:get'> {
  return publicSettings(services.settingsStore.read());
}

/**
 * Zero, NaN, an infinity or a numeric string counts as not given. So a `minMemory` of 0 or '2048'
 * becomes 1024, while 100 passes through here and is raised to 512 by the caller's lower bound.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

/**
 * The version check comes before the write, so a refused save leaves the stored settings alone.
 */
export async function saveSettings(
  { services }: RequestContext,
  payload: Payload<'settings:save'>,
): Promise<Reply<'settings:save'>> {
  const requested = Array.isArray(payload.selectedVersions) ? payload.selectedVersions : [];
  const available = new Set(services.availableVersions.map((entry) => entry.id));
  // Removes repeats in the order requested and drops ids the last snapshot did not list. Before
  // the first snapshot that list is empty, so a save fails here whatever it asks for.
  const selectedVersions = [...new Set(requested.map(String))].filter((id) => available.has(id));
  if (selectedVersions.length === 0) throw new Error(NO_VISIBLE_VERSION);
  // The stored settings are spread first, so fields this request does not carry survive and the
  // ones below win. A missing `autoUpdate` counts as on; only an explicit false turns it off.
  const written = services.settingsStore.write({
    ...services.settingsStore.read(),
    autoUpdate: payload.autoUpdate !== false,
    minMemory: Math.max(512, numberOr(payload.minMemory, 1024)),
    maxMemory: Math.max(1024, numberOr(payload.maxMemory, 4096)),
    selectedVersions,
  });
  return {
    settings: publicSettings(written),
    features: { curseforge: await services.curseforge.available() },
  };
}

export async function chooseJava({ window }: RequestContext): Promise<Reply<'java:choose'>> {
  const [file] = await window.chooseFiles({
    title: 'Choose a Java executable',
    filters: [{ name: 'Java', extensions: ['exe'] }],
  });
  // A cancelled chooser gives an empty list, so `file` is undefined and the reply is the empty
  // string.
  return file ?? '';
}

export async function openLink(
  { window }: RequestContext,
  address: Payload<'link:open'>,
): Promise<Reply<'link:open'>> {
  await window.openAddress(address);
}
