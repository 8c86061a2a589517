import type { BundleContent } from './bundle-content.js';
import { momentIn, zoneName } from './texts.js';
import { professionalReadme, professionalStampedFiles } from './professional-records.js';

export const ROOTS_PATH = 'certificats/racines.pem';
export const CHAIN_PATH = 'certificats/chaine.pem';

/** One `openssl ts -verify` line: the stamped file against its token, with the bundle's own certificates. */
function verifyCommand(dataPath: string, tokenPath: string): string {
  return `openssl ts -verify -data ${dataPath} -in ${tokenPath} -token_in -CAfile ${ROOTS_PATH} -untrusted ${CHAIN_PATH}`;
}

/**
 * The read-me, in French: the warning first, then what the bundle holds, what a legal
 * timestamp proves and what it does not, and every command that checks the bundle offline.
 */
export function readmeText(
  content: BundleContent,
  options: { folder: string; stamped: [dataPath: string, tokenPath: string][]; embeddedAuthority: boolean },
): string {
  const { timeZone, generatedAt } = content;
  const pending =
    content.incidents.reduce((n, i) => n + i.versions.filter((v) => !v.stamp).length, 0) +
    content.exhibits.filter((e) => !e.stamp).length +
    professionalStampedFiles(content.professional).filter((r) => !r.stamp).length;
  const professional = professionalReadme(content.professional);
  const lines = [
    'ATTENTION : CE DOSSIER CONTIENT VOS PREUVES EN CLAIR.',
    'Les fichiers de preuves sont ici déchiffrés : quiconque obtient ce fichier peut les lire.',
    "Gardez-le sur un support protégé (chiffré, avec un mot de passe), ne l'envoyez qu'à la personne",
    "qui en a besoin (avocat, greffe, police), par un moyen sûr, et supprimez les copies dont vous n'avez plus besoin.",
    '',
    `Dossier « ${content.case.title} », exporté le ${momentIn(generatedAt, timeZone)} (${zoneName(generatedAt, timeZone)}).`,
    '',
    'CE QUE CONTIENT CE DOSSIER',
    '- dossier.pdf : la chronologie des faits, à joindre à une plainte ;',
    '- incidents/ : chaque version de chaque incident, dans le texte JSON exact qui a été horodaté ;',
    "- preuves/ : chaque fichier de preuve, déchiffré, numéroté dans l'ordre de la chronologie ;",
    "- horodatages/ : le jeton d'horodatage RFC 3161 (DER) de chaque version d'incident et de chaque preuve ;",
    "- certificats/ : les certificats de l'autorité d'horodatage (racines.pem : les racines, chaine.pem : les autres) ;",
    ...(content.accesses ? ['- journal-des-acces.csv : les consultations du dossier partagé ;'] : []),
    ...professional.contents,
    '- manifest.json : chaque fichier avec son empreinte SHA-256, et chaque horodatage (date, numéro de série, politique, autorité) ;',
    "- SHA256SUMS : l'empreinte SHA-256 de chacun des fichiers ci-dessus ;",
    "- SHA256SUMS.tsr : un jeton d'horodatage sur SHA256SUMS, pris au moment de l'export.",
    '',
    "CE QUE PROUVE UN HORODATAGE LÉGAL, ET CE QU'IL NE PROUVE PAS",
    "Un jeton d'horodatage est signé par une autorité d'horodatage. Il prouve que le fichier horodaté existait,",
    "exactement tel qu'il est (au bit près), au moment écrit dans le jeton : la moindre modification le rend invalide.",
    "Il ne prouve ni que le contenu dit vrai, ni qui l'a écrit, ni quand les faits décrits ont eu lieu.",
    "Le jeton sur SHA256SUMS prouve en une seule vérification que l'ensemble de ce dossier existait, inchangé, au moment de l'export.",
    ...(content.exhibits.some((e) => e.capturedAt)
      ? [
          "Le moment de capture d'une preuve (« Capturée le » dans dossier.pdf, captured_at_declared_by_phone dans manifest.json)",
          "est celui que l'horloge du téléphone indiquait : le téléphone le déclare, aucun jeton ne le prouve.",
        ]
      : []),
    ...(options.embeddedAuthority
      ? [
          '',
          "NOTE : ces jetons viennent de l'autorité d'horodatage intégrée au service, et non d'une autorité qualifiée.",
          "Ils prouvent la cohérence du dossier (rien n'a été modifié depuis), pas l'heure légale.",
        ]
      : []),
    ...professional.section,
    ...(pending > 0
      ? [
          '',
          `${pending} élément(s) attendent encore leur horodatage : ils n'ont pas de jeton dans horodatages/ et sont marqués "pending" dans manifest.json.`,
        ]
      : []),
    '',
    'VÉRIFIER CE DOSSIER, HORS LIGNE',
    'Il suffit des outils sha256sum et openssl (OpenSSL 1.1 ou plus récent), sans connexion.',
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
    "Vérifiez aussi l'empreinte de la racine auprès de l'autorité d'horodatage, qui la publie :",
    `  openssl x509 -in ${ROOTS_PATH} -noout -subject -fingerprint -sha256`,
    '',
  ];
  return lines.join('\n');
}
