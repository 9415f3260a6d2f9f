// OptiFine publishes no API: its builds are read off the download page the way a browser shows
// it, and its Forge build numbers are matched against Forge's Maven metadata.

export interface OptiFineBuild {
  gameVersion: string;
  /** The JAR's name, percent-decoded. */
  fileName: string;
  /** The cleaned text of the page's Forge column, e.g. "Forge #2318" or "Forge 14.23.5.2847". */
  forgeText: string;
}

export interface OptiFineProfile extends OptiFineBuild {
  /** The full Forge version, without game-version prefix or suffix. */
  forgeVersion: string;
}

export function cleanText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&#35;', '#')
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function decodeFileName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Game version → the newest build of each "Minecraft …" section, in page order. */
export function parseDownloads(page: string): Map<string, OptiFineBuild> {
  const builds = new Map<string, OptiFineBuild>();
  const sections = page.split(/<h2\b[^>]*>\s*minecraft\s+/i).slice(1);
  for (const section of sections) {
    const headingEnd = section.search(/<\/h2\s*>/i);
    if (headingEnd < 0) continue;
    const gameVersion = cleanText(section.slice(0, headingEnd)).replace(/^(\d+\.\d+)\.0$/, '$1');
    const row =
      /<tr[^>]*class\s*=\s*["'][^"']*downloadLineMain[^"']*["'][^>]*>([\s\S]*?)(?:<\/tr\s*>|$)/i.exec(
        section.slice(headingEnd),
      );
    if (!row?.[1]) continue;
    const link = /adloadx\?f=([^&"'<>]+)/i.exec(row[1]);
    if (!link?.[1]) continue;
    const forgeCell = /<td[^>]*class\s*=\s*["']colForge["'][^>]*>([\s\S]*?)<\/td\s*>/i.exec(row[1]);
    builds.set(gameVersion, {
      gameVersion,
      fileName: decodeFileName(link[1]),
      forgeText: forgeCell?.[1] !== undefined ? cleanText(forgeCell[1]) : '',
    });
  }
  return builds;
}

/** Every `<version>` of Forge's Maven metadata, in document order. */
export function parseForgeVersions(metadata: string): string[] {
  return [...metadata.matchAll(/<version>([^<]*)<\/version>/g)].map((match) => match[1]!.trim());
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The full Forge version a build names: a dotted version as written, or a build number looked
 * up in Maven ("1.8.9-11.15.1.2318-1.8.9" for "#2318" gives "11.15.1.2318"). Empty when none.
 */
export function resolveForgeVersion(
  build: OptiFineBuild | undefined,
  forgeVersions: readonly string[],
): string {
  if (!build || /\bN\/?A\b/i.test(build.forgeText)) return '';
  const requested = /#?\s*(\d[\d.]*)/.exec(build.forgeText)?.[1]?.replace(/\.+$/, '');
  if (!requested) return '';
  if (requested.includes('.')) return requested;

  const prefix = `${build.gameVersion}-`;
  const buildNumber = new RegExp(`\\.${escapeRegExp(requested)}(?:-|$)`);
  const found = forgeVersions.find(
    (version) => version.startsWith(prefix) && buildNumber.test(version.slice(prefix.length)),
  );
  if (!found) return '';
  const remainder = found.slice(prefix.length);
  const suffix = `-${build.gameVersion}`;
  return (remainder.endsWith(suffix) ? remainder.slice(0, -suffix.length) : remainder).replace(
    /-$/,
    '',
  );
}
