/*
 * Checks the page and Maven parsers on small inline documents, without any network. The download
 * page is parsed once into a map that the page tests share, and the Maven sample becomes the
 * version list against which hand-made builds are resolved. Most fixture entries stand for one
 * irregularity the parsers must survive.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, parseDownloads, parseForgeVersions, resolveForgeVersion } from './parse.js';

/**
 * The trailing query parameter checks that the file name ends at the ampersand. With main set to
 * false the row lacks the downloadLineMain class and must be passed over.
 */
const row = (file: string, forge: string, main = true) =>
  `<tr class='downloadLine${main ? ' downloadLineMain' : ''}'>
     <td class='colFile'>${file.replaceAll('_', ' ')}</td>
     <td class='colDownload'><a href="http://optifine.net/adloadx?f=${file}.jar&x=1">Download</a></td>
     <td class='colForge'>${forge}</td>
     <td class='colDate'>01.01.2024</td>
   </tr>`;

/**
 * The 1.6.4 section has no main row and is dropped. The preview heading does not start with
 * "Minecraft", so it opens no section of its own.
 */
const PAGE = `<html><body><h1>Downloads</h1>
  <h2>Minecraft 1.12.2</h2><table>${row('OptiFine_1.12.2_HD_U_G5', 'Forge 14.23.5.2847')}${row('OptiFine_1.12.2_HD_U_G4', 'Forge 14.23.5.2800', false)}</table>
  <h2> Minecraft 1.9.0</h2><table>${row('OptiFine_1.9.0_HD_U_I3', 'Forge&nbsp;&#35;1887')}</table>
  <h2>Minecraft 1.8.9</h2><table>${row('OptiFine_1.8.9_HD_U_M5', 'Forge #2318')}</table>
  <h2>Minecraft 1.7.10</h2><table>${row('OptiFine_1.7.10_HD_U_E7', 'Forge N/A')}</table>
  <h2>Minecraft 1.6.4</h2><table><tr class='downloadLine'><td>old</td></tr></table>
  <h2>Minecraft 1.5.2</h2><table>${row('OptiFine%201.5.2%20HD', '')}</table>
  <h2>Preview versions</h2>
</body></html>`;

const MAVEN = `<metadata><versioning><versions>
  <version>1.8.9-11.15.1.1902-1.8.9</version>
  <version>1.8.9-11.15.1.2318-1.8.9</version>
  <version>1.9-12.16.1.1887</version>
  <version>1.12.2-14.23.5.2847</version>
</versions></versioning></metadata>`;

describe('OptiFine page', () => {
  const builds = parseDownloads(PAGE);

  it('takes the main row of each Minecraft section, in page order', () => {
    // The heading 1.9.0 is stored as 1.9, the form Maven uses; otherwise its build number would
    // find no match there.
    expect([...builds.keys()]).toEqual(['1.12.2', '1.9', '1.8.9', '1.7.10', '1.5.2']);
    expect(builds.get('1.12.2')).toEqual({
      gameVersion: '1.12.2',
      fileName: 'OptiFine_1.12.2_HD_U_G5.jar',
      forgeText: 'Forge 14.23.5.2847',
    });
    expect(builds.get('1.9')?.forgeText).toBe('Forge #1887');
    expect(builds.get('1.5.2')?.fileName).toBe('OptiFine 1.5.2 HD.jar');
  });

  it('cleans markup and entities', () => {
    expect(cleanText(' <b>Forge</b>&nbsp;&#35;2318 &amp;\n more ')).toBe('Forge #2318 & more');
  });
});

describe('Forge version of a build', () => {
  const versions = parseForgeVersions(MAVEN);
  const build = (gameVersion: string, forgeText: string) => ({
    gameVersion,
    fileName: 'x.jar',
    forgeText,
  });

  // For "#2318" the prefix "1.8.9-" is cut from the Maven entry, ".2318" is found before a hyphen,
  // and the trailing "-1.8.9" is removed. A dotted version skips the lookup, so 14.23.5.9999
  // passes although the list lacks it.
  it.each([
    [
      'a build number with the game version on both sides',
      build('1.8.9', 'Forge #2318'),
      '11.15.1.2318',
    ],
    ['a build number of a two-part version', build('1.9', 'Forge #1887'), '12.16.1.1887'],
    ['a dotted version, used as written', build('1.12.2', 'Forge 14.23.5.9999'), '14.23.5.9999'],
    ['N/A', build('1.7.10', 'Forge N/A'), ''],
    ['a build number Maven does not list', build('1.8.9', 'Forge #1234'), ''],
    ['no number at all', build('1.8.9', 'Forge'), ''],
    ['a build number of another game version', build('1.10.2', 'Forge #2318'), ''],
  ])('%s', (_case, record, expected) => {
    expect(resolveForgeVersion(record, versions)).toBe(expected);
  });

  it('does not match a build number that is only a prefix of another', () => {
    // ".231" must be followed by a hyphen or the end of the text, so it cannot match inside
    // ".2318".
    expect(resolveForgeVersion(build('1.8.9', 'Forge #231'), versions)).toBe('');
  });
});
