import { createHash } from 'node:crypto';
import { fakeClass, manifest } from '../archives.js';
import { buildZip, type ZipEntries } from '../zip.js';

// OptiFine's download site as a browser sees it: a downloads page with one section per game
// version, a landing ("ad") page per file holding the real download link, and the JARs.

export interface OptiFineRow {
  /** The JAR name, e.g. "OptiFine_1.12.2_HD_U_G5.jar" (previews start with "preview_"). */
  file: string;
  /** The Forge column as the site writes it: "Forge 14.23.5.2847", "Forge #2318", "Forge N/A". */
  forge: string;
  /** The date column, day.month.year as on the site. */
  date: string;
  /** `main` is a section's newest build; `more` older builds; `preview` pre-releases. */
  kind: 'main' | 'more' | 'preview';
}

export interface OptiFineSection {
  /** The heading text after "Minecraft ", as the site writes it ("1.9.0" for 1.9). */
  minecraft: string;
  rows: OptiFineRow[];
}

export interface OptiFineContent {
  sections: OptiFineSection[];
  /**
   * Answer a download only when its Referer is the file's landing page, the way the site
   * turns away links copied out of context (with its "download expired" page, status 200).
   */
  requireReferer: boolean;
}

const section = (
  minecraft: string,
  rows: Array<[OptiFineRow['kind'], string, string, string]>,
) => ({
  minecraft,
  rows: rows.map(([kind, file, forge, date]) => ({ kind, file, forge, date })),
});

/** Newest game version first, as on the site. */
export function optifineContent(): OptiFineContent {
  return {
    requireReferer: true,
    sections: [
      section('1.20.1', [
        ['preview', 'preview_OptiFine_1.20.1_HD_U_I7_pre1.jar', 'Forge 47.2.0', '02.01.2024'],
        ['main', 'OptiFine_1.20.1_HD_U_I6.jar', 'Forge 47.1.3', '18.10.2023'],
        ['more', 'OptiFine_1.20.1_HD_U_I5.jar', 'Forge 47.1.0', '25.06.2023'],
      ]),
      section('1.16.5', [
        ['main', 'OptiFine_1.16.5_HD_U_G8.jar', 'Forge 36.2.39', '11.04.2022'],
        ['more', 'OptiFine_1.16.5_HD_U_G7.jar', 'Forge 36.2.8', '11.08.2021'],
      ]),
      section('1.15.2', [['main', 'OptiFine_1.15.2_HD_U_G6.jar', 'Forge 31.2.0', '08.02.2021']]),
      section('1.14.4', [['main', 'OptiFine_1.14.4_HD_U_G5.jar', 'Forge 28.2.23', '06.02.2021']]),
      section('1.12.2', [
        ['main', 'OptiFine_1.12.2_HD_U_G5.jar', 'Forge 14.23.5.2847', '05.08.2021'],
        ['more', 'OptiFine_1.12.2_HD_U_F5.jar', 'Forge #2838', '08.04.2020'],
      ]),
      section('1.11.2', [
        ['main', 'OptiFine_1.11.2_HD_U_G5.jar', 'Forge 13.20.1.2588', '18.08.2020'],
      ]),
      section('1.10.2', [['main', 'OptiFine_1.10.2_HD_U_I5.jar', 'Forge #2511', '18.08.2020']]),
      section('1.9.4', [
        ['main', 'OptiFine_1.9.4_HD_U_I5.jar', 'Forge 12.17.0.2317', '18.08.2020'],
      ]),
      // The site writes this version with a trailing ".0" and has no Forge build for it.
      section('1.9.0', [['main', 'OptiFine_1.9.0_HD_U_I3.jar', 'Forge N/A', '18.08.2020']]),
      section('1.8.9', [
        ['main', 'OptiFine_1.8.9_HD_U_M5.jar', 'Forge #2318', '23.08.2020'],
        ['more', 'OptiFine_1.8.9_HD_U_L5.jar', 'Forge #1722', '07.11.2017'],
      ]),
      section('1.7.10', [['main', 'OptiFine_1.7.10_HD_U_E7.jar', 'Forge #1614', '15.07.2017']]),
    ],
  };
}

/** The key in a file's download link; stable, so links stay valid across requests. */
export function downloadKey(file: string): string {
  return createHash('sha1').update(`optifine-download:${file}`).digest('hex').slice(0, 32);
}

const escapeHtml = (value: string) =>
  value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/** "OptiFine_1.12.2_HD_U_G5.jar" → "OptiFine HD U G5"; previews keep their "pre" suffix. */
function displayName(file: string): string {
  const match = /^(preview_)?OptiFine_[^_]+_(.+)\.jar$/.exec(file);
  return match ? `OptiFine ${match[2]!.replaceAll('_', ' ')}` : file;
}

function rowHtml(row: OptiFineRow, origin: string): string {
  const kindClass = {
    main: 'downloadLineMain',
    more: 'downloadLineMore',
    preview: 'downloadLinePreview',
  }[row.kind];
  const f = encodeURIComponent(row.file);
  // The Forge column escapes its hash sign the way the site does.
  const forge = escapeHtml(row.forge).replace('#', '&#35;');
  return [
    `<tr class='downloadLine ${kindClass}'>`,
    `<td class='colFile'>${escapeHtml(displayName(row.file))}</td>`,
    `<td class='colDownload'><a href="adloadx?f=${f}">Download</a></td>`,
    `<td class='colMirror'><a href="${origin}/adloadx?f=${f}">(Mirror)</a></td>`,
    `<td class='colChangelog'><a href="changelog?f=${f}">Changelog</a></td>`,
    `<td class='colForge'>${forge}</td>`,
    `<td class='colDate'>${row.date}</td>`,
    '</tr>',
  ].join('\n');
}

export function downloadsPage(content: OptiFineContent, origin: string, showAll: boolean): string {
  const sections = content.sections.map((entry) => {
    const rows = entry.rows.filter((row) => showAll || row.kind !== 'more');
    const previews = rows.filter((row) => row.kind === 'preview');
    const builds = rows.filter((row) => row.kind !== 'preview');
    const tables = [];
    if (previews.length > 0) {
      tables.push(
        `<table class='downloadTable previewTable'>\n<tr><td colspan='6'><b>Preview versions</b></td></tr>\n${previews.map((row) => rowHtml(row, origin)).join('\n')}\n</table>`,
      );
    }
    tables.push(
      `<table class='downloadTable mainTable'>\n${builds.map((row) => rowHtml(row, origin)).join('\n')}\n</table>`,
    );
    return `<h2>Minecraft ${escapeHtml(entry.minecraft)}</h2>\n${tables.join('\n')}`;
  });
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>OptiFine - Downloads</title>
<link rel="stylesheet" href="/css/optifine.css">
</head>
<body>
<div id="header"><a href="/home"><img src="/images/logo.png" alt="OptiFine"></a></div>
<div id="menu"><a href="/home">Home</a> <a href="/downloads">Downloads</a> <a href="/donate">Donate</a></div>
<div class="content">
<h1>Downloads</h1>
<p>${showAll ? '' : `<a href="downloads?showAllVersions=1">Show all versions</a>`}</p>
<div class="downloads">
${sections.join('\n')}
</div>
</div>
<div id="footer">Copyright &copy; sp614x</div>
</body>
</html>
`;
}

export function landingPage(file: string | undefined, known: boolean): string {
  if (!file || !known) {
    return `<!DOCTYPE html>\n<html><head><title>OptiFine</title></head><body><div class="content"><h2>File not found</h2><p>The requested file was not found.</p></div></body></html>\n`;
  }
  const f = encodeURIComponent(file);
  return `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>OptiFine - ${escapeHtml(file)}</title>
<script type="text/javascript">function onDownload() { document.getElementById('Download').innerHTML = 'Downloading…'; }</script>
</head>
<body>
<div class="content">
<table><tr><td class="adContainer"><div id="ad" style="width:728px;height:90px">Advertisement</div></td></tr></table>
<p>Wait 5 seconds and then click on the Download button below.</p>
<span id="Download"><a href='downloadx?f=${f}&amp;x=${downloadKey(file)}' onclick='onDownload()'>Download</a></span>
<p>${escapeHtml(file)}</p>
</div>
</body>
</html>
`;
}

export const EXPIRED_PAGE = `<!DOCTYPE html>\n<html><head><title>OptiFine</title></head><body><div class="content"><h2>Download expired</h2><p>Please go back to the <a href="downloads">downloads</a> page and try again.</p></div></body></html>\n`;

/** "OptiFine_1.12.2_HD_U_G5.jar" → "1.12.2". */
function gameVersionOf(file: string): string {
  return /OptiFine_([^_]+)_/.exec(file)?.[1] ?? '';
}

/**
 * An OptiFine JAR as published: no Fabric or Forge metadata, an installer main class, the
 * patcher, and the config class at the root for older builds and under net/optifine/ later.
 */
export function optifineJar(file: string): Promise<Buffer> {
  const version = gameVersionOf(file);
  const minor = Number(version.split('.')[1] ?? 0);
  const modLauncher = minor >= 13;
  const entries: ZipEntries = {
    'META-INF/MANIFEST.MF': manifest({ 'Main-Class': 'optifine.Installer' }),
    'changelog.txt': `${displayName(file)}\n - fixes and improvements for Minecraft ${version}\n`,
    'buildof.txt': '20200818-161508\n',
    'optifine/Installer.class': fakeClass('optifine/Installer'),
    'optifine/Patcher.class': fakeClass('optifine/Patcher'),
    'optifine/xdelta/GDiffPatcher.class': fakeClass('optifine/xdelta/GDiffPatcher'),
    [modLauncher ? 'net/optifine/Config.class' : 'Config.class']: fakeClass('Config'),
    'notch/net/minecraft/client/renderer/EntityRenderer.class.xdelta': Buffer.from(file),
    'srg/net/minecraft/client/renderer/EntityRenderer.class.xdelta': Buffer.from(file),
    'assets/minecraft/optifine/lang/en_us.lang': 'of.general.ok=OK\n',
  };
  if (modLauncher) {
    entries['optifine/OptiFineTransformationService.class'] = fakeClass(
      'optifine/OptiFineTransformationService',
    );
    entries['META-INF/services/cpw.mods.modlauncher.api.ITransformationService'] =
      'optifine.OptiFineTransformationService\n';
  } else {
    entries['optifine/OptiFineTweaker.class'] = fakeClass('optifine/OptiFineTweaker');
    entries['optifine/OptiFineForgeTweaker.class'] = fakeClass('optifine/OptiFineForgeTweaker');
  }
  return buildZip(entries);
}
