/*
 * Builds the French read-me of an export bundle and encodes it for the archive. `readmeText`
 * collects lines in reading order, spreading in blocks that depend on the case content, the
 * stamped files and the authority, then joins them with plain line feeds. `readmeBytes` is the
 * last step and adds the BOM and CRLF endings. The printed commands use paths relative to the
 * bundle's folder, so the constants and the `stamped` pairs must match the archive's entries.
 */
import type { PublishedAuthority } from '../timestamp/published-authority.js';
import type { BundleContent } from './bundle-content.js';
import { EMBEDDED_AUTHORITY_NOTE, momentIn, zoneName } from './texts.js';
import { professionalReadme, professionalStampedFiles } from './professional-records.js';

/**
 * Used by every token check and by the fingerprint command. The contents list in `readmeText`
 * spells out `racines.pem` and `chaine.pem` by hand, so a rename must be made there too.
 */
export const ROOTS_PATH = 'certificats/racines.pem';
/**
 * Passed as `-untrusted`: openssl may use these certificates to link a signer to a root, but does
 * not accept them as roots.
 */
export const CHAIN_PATH = 'certificats/chaine.pem';

/** One `openssl ts -verify` line: the stamped file against its token, with the bundle's own certificates. */
function verifyCommand(dataPath: string, tokenPath: string): string {
  // `-token_in` says the input is a bare token; without it openssl expects a whole timestamp
  // response and fails to parse the file. Paths go in unquoted, so they must hold no spaces or
  // shell characters.
  return `openssl ts -verify -data ${dataPath} -in ${tokenPath} -token_in -CAfile ${ROOTS_PATH} -untrusted ${CHAIN_PATH}`;
}

/** How a reader checks the authority's root away from the bundle, as the service publishes it. */
export type AuthorityCheck = Pick<PublishedAuthority, 'embedded' | 'checkUrl'>;

/** Where the app shows the embedded authority's fingerprint. */
const APP_FINGERPRINT_PLACE = "l'application Talvero en affiche l'empreinte (Profil, carte « Sécurité »)";

/**
 * The token checks trust the roots shipped in the bundle itself, so they say little about who
 * signed until the root is compared with a copy obtained elsewhere. Each branch words that
 * comparison differently and ends with the same command.
 */
function rootCheck(authority: AuthorityCheck): string[] {
  const command = `  openssl x509 -in ${ROOTS_PATH} -noout -subject -fingerprint -sha256`;
  // Must come before the test on `checkUrl` alone, which would match this case too and leave out
  // the fingerprint shown in the app.
  if (authority.embedded && authority.checkUrl)
    return [
      "Vérifiez aussi l'empreinte de la racine : le service qui a produit ce dossier publie la racine de son autorité",
      `intégrée à l'adresse ${authority.checkUrl}, et ${APP_FINGERPRINT_PLACE}.`,
      "L'empreinte (Fingerprint) que donne cette commande doit être la même :",
      command,
    ];
  // An authority that reaches this test with an address is not embedded, so the text sends the
  // reader to the authority's own publication.
  if (authority.checkUrl)
    return [
      "Vérifiez aussi l'empreinte de la racine : l'autorité d'horodatage publie sa racine et son empreinte à l'adresse",
      `${authority.checkUrl}. L'empreinte (Fingerprint) que donne cette commande doit être la même :`,
      command,
    ];
  // With no address to print, the reader gets the authority's name from the manifest instead.
  return [
    "Vérifiez aussi l'empreinte de la racine auprès de l'autorité d'horodatage qui a signé les jetons (son nom figure",
    "dans manifest.json, champ authority) : l'empreinte (Fingerprint) que donne cette commande doit être celle qu'elle publie.",
    command,
  ];
}

/**
 * Returns lines to spread into the read-me, with their own leading blank line. For example, 1
 * gives the singular sentence and 3 gives "3 éléments attendent encore leur horodatage".
 */
function pendingLines(pending: number): string[] {
  // An empty array spreads to nothing, so a fully stamped bundle gets neither the notice nor a
  // stray blank line.
  if (pending === 0) return [];
  return [
    '',
    pending === 1
      ? `1 élément attend encore son horodatage : il n'a pas de jeton dans horodatages/ et est marqué "pending" dans manifest.json.`
      : `${pending} éléments attendent encore leur horodatage : ils n'ont pas de jeton dans horodatages/ et sont marqués "pending" dans manifest.json.`,
  ];
}

/**
 * The read-me, in French: the warning first, then what the bundle holds, what a legal
 * timestamp proves and what it does not, every command that checks the bundle offline, and
 * what to do when one fails. Lines end in CRLF behind a BOM (`readmeBytes`), as the access log
 * does, so that any text editor opens it right.
 */
export function readmeText(
  content: BundleContent,
  options: { folder: string; stamped: [dataPath: string, tokenPath: string][]; authority: AuthorityCheck },
): string {
  const { timeZone, generatedAt } = content;
  // Counts unstamped items, and versions rather than incidents: one incident with two unstamped
  // versions, one unstamped exhibit and no unstamped professional file give 2 + 1 + 0 = 3.
  const pending =
    content.incidents.reduce((n, i) => n + i.versions.filter((v) => !v.stamp).length, 0) +
    content.exhibits.filter((e) => !e.stamp).length +
    professionalStampedFiles(content.professional).filter((r) => !r.stamp).length;
  // Supplies two blocks placed apart: `contents` joins the file list, `section` follows the
  // explanation of what a stamp proves.
  const professional = professionalReadme(content.professional);
  // Empty strings are the blank lines; optional blocks spread `[]` when absent so that they leave
  // no gap. The prose refers to steps 1 and 2 by number, so reordering the checks means rewording
  // it as well.
  const lines = [
    content.byProfessional
      ? 'ATTENTION : CETTE ARCHIVE CONTIENT LES PREUVES DE CE DOSSIER EN CLAIR.'
      : 'ATTENTION : CE DOSSIER CONTIENT VOS PREUVES EN CLAIR.',
    'Les fichiers de preuves sont ici déchiffrés : quiconque obtient ce fichier peut les lire.',
    "Gardez-le sur un support protégé (chiffré, avec un mot de passe), ne l'envoyez qu'à la personne",
    "qui en a besoin (avocat, greffe, police), par un moyen sûr, et supprimez les copies dont vous n'avez plus besoin.",
    '',
    `Dossier « ${content.case.title} », exporté le ${momentIn(generatedAt, timeZone)} (${zoneName(generatedAt, timeZone)}).`,
    '',
    'CE QUE CONTIENT CE DOSSIER',
    '- dossier.pdf : la chronologie des faits, à joindre à une plainte (le texte exact de chaque incident est dans incidents/) ;',
    '- incidents/ : chaque version de chaque incident, dans le texte JSON exact qui a été horodaté ;',
    "- preuves/ : chaque fichier de preuve, déchiffré, numéroté dans l'ordre de la chronologie ;",
    "- horodatages/ : le jeton d'horodatage RFC 3161 (DER) de chaque version d'incident et de chaque preuve ;",
    "- certificats/ : les certificats de l'autorité d'horodatage (racines.pem : les racines, chaine.pem : les autres) ;",
    ...(content.accesses
      ? [
          '- journal-des-acces.csv : les consultations du dossier partagé, chaque pièce nommée par son numéro et son fichier ;',
        ]
      : []),
    ...professional.contents,
    '- manifest.json : chaque fichier avec son empreinte SHA-256, et chaque horodatage (date, numéro de série, politique, autorité) ;',
    "- SHA256SUMS : l'empreinte SHA-256 de chacun des fichiers ci-dessus ;",
    "- SHA256SUMS.tsr : un jeton d'horodatage sur SHA256SUMS, pris au moment de l'export.",
    '',
    "CE QUE PROUVE UN HORODATAGE LÉGAL, ET CE QU'IL NE PROUVE PAS",
    "Un jeton d'horodatage est signé par une autorité d'horodatage. Il prouve que le fichier horodaté existait,",
    "exactement tel qu'il est (au bit près), au moment écrit dans le jeton : la moindre modification le rend invalide.",
    "Il ne prouve ni que le contenu dit vrai, ni qui l'a écrit, ni quand les faits décrits ont eu lieu.",
    "Les étapes 1 et 2 ci-dessous, ensemble, prouvent que l'ensemble de ce dossier existait, inchangé, au moment de l'export :",
    "l'étape 2 prouve que la liste des empreintes (SHA256SUMS) n'a pas changé depuis, l'étape 1 que chaque fichier a",
    "toujours l'empreinte que cette liste lui donne. L'une sans l'autre ne suffit pas : un fichier modifié passe l'étape 2.",
    ...(content.exhibits.some((e) => e.capturedAt)
      ? [
          "Le moment de capture d'une preuve (« Capturée le » dans dossier.pdf, captured_at_declared_by_phone dans manifest.json)",
          "est celui que l'horloge du téléphone indiquait : le téléphone le déclare, aucun jeton ne le prouve.",
        ]
      : []),
    ...(options.authority.embedded ? ['', ...EMBEDDED_AUTHORITY_NOTE] : []),
    ...professional.section,
    ...pendingLines(pending),
    '',
    'VÉRIFIER CE DOSSIER, HORS LIGNE',
    'Il suffit des outils sha256sum et openssl (OpenSSL 1.1 ou plus récent), sans connexion.',
    "- Sous Linux, les deux sont d'ordinaire déjà installés (paquets coreutils et openssl).",
    '- Sous Windows, Git for Windows les fournit tous deux : lancez les commandes dans « Git Bash ».',
    '- Sous macOS, remplacez « sha256sum -c SHA256SUMS » par « shasum -a 256 -c SHA256SUMS » ; si la commande',
    '  « openssl ts » manque, installez OpenSSL (par exemple avec Homebrew : brew install openssl).',
    `Décompressez l'archive, puis placez-vous dans son dossier :`,
    `  cd ${options.folder}`,
    '',
    '1. Les empreintes de tous les fichiers (chaque ligne doit finir par « OK » ou « Réussi ») :',
    '  sha256sum -c SHA256SUMS',
    '',
    '2. Le jeton sur SHA256SUMS (la réponse doit être « Verification: OK ») :',
    `  ${verifyCommand('SHA256SUMS', 'SHA256SUMS.tsr')}`,
    '',
    '3. Chaque jeton, avec le fichier horodaté (chaque réponse doit être « Verification: OK ») :',
    ...options.stamped.map(([dataPath, tokenPath]) => `  ${verifyCommand(dataPath, tokenPath)}`),
    '',
    "Pour lire la date et le numéro de série d'un jeton :",
    '  openssl ts -reply -in SHA256SUMS.tsr -token_in -token_out -text',
    '',
    ...rootCheck(options.authority),
    '',
    'SI UNE VÉRIFICATION ÉCHOUE',
    "Un fichier marqué FAILED (ou ÉCHEC), ou un jeton dont la réponse n'est pas « Verification: OK », a été modifié",
    "ou abîmé depuis l'export. N'utilisez pas cette copie comme preuve : reprenez l'archive d'origine (une copie",
    'abîmée en route échoue de même) ou faites faire un nouvel export du dossier, et vérifiez-le à son tour.',
    "Une empreinte de racine différente de celle qui est publiée : les jetons ne viennent pas de l'autorité annoncée,",
    'ne vous fiez pas à leurs horodatages.',
    '',
  ];
  // The final empty element makes the text end with a line break.
  return lines.join('\n');
}

/** The read-me as the bundle holds it: a BOM, then lines ending in CRLF. */
export function readmeBytes(text: string): Buffer {
  // The optional `\r` in the pattern takes an existing CRLF as one ending, so "a\r\nb\n" becomes
  // "a\r\nb\r\n" without a doubled carriage return. The BOM is added unconditionally: pass text
  // that does not already start with one.
  return Buffer.from(`\ufeff${text.replace(/\r?\n/g, '\r\n')}`, 'utf8');
}
