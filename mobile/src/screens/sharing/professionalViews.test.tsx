import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { File } from 'expo-file-system';
import type { Annotation, Incident, Recording, User } from '../../api/types';
import { recordingsApi } from '../../api/recordingsApi';
import { useAuthStore } from '../../store/authStore';
import {
  act,
  answerRequests,
  deviceLinks,
  fireEvent,
  renderApp,
  renderScreen,
  resetApp,
  screen,
  sentRequests,
  shownDialogs,
  stackTitles,
  type FakeAnswer,
  type SentRequest,
  within,
} from '../../testing/render';
import { aCase, aNote, anIncident, openTab, pressButton, settle } from '../../testing/screens';
import { CosignScreen } from './CosignScreen';
import { SharedIncidentViewScreen } from './SharedIncidentViewScreen';

// The file downloader and the system sheet are the device's; everything above them runs.
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map(String).join('/');
    }
    get exists() {
      return false;
    }
    create() {}
    delete() {}
  }
  class File {
    uri = '';
    static downloadFileAsync = jest.fn(async () => ({
      uri: 'file:///cache/preuves-ouvertes/piece.pdf',
      type: 'application/pdf',
    }));
  }
  return { Directory, Paths: { cache: new Directory('file:///cache') }, File };
});
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const download = jest.mocked(File.downloadFileAsync);

const verifiedPro: User = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };
const pendingPro: User = { pseudo: 'Me Durand', account_type: 'pro', is_verified: false };

const sent = (method: string, path: string | RegExp) =>
  sentRequests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));

/** The service, as each test sets it: a share link, the account, an incident's files and notes. */
let linkAnswer: (token: string) => FakeAnswer;
let me: User;
let recordings: Recording[];
let notes: Annotation[];
let noteAnswer: (body: unknown) => FakeAnswer;

function service({ method, path, body }: SentRequest): FakeAnswer {
  if (method === 'GET' && path === '/auth/me') return { status: 200, json: { user: me } };
  if (method === 'GET' && path === '/cases') return { status: 200, json: { cases: [] } };
  if (method === 'GET' && (path === '/incidents' || path === '/incidents?limit=5'))
    return { status: 200, json: { incidents: [] } };
  const link = /^\/shares\/access\/(.+)$/.exec(path);
  if (method === 'GET' && link) return linkAnswer(decodeURIComponent(link[1]));
  if (method === 'GET' && path === '/incidents?case_id=c-7')
    return { status: 200, json: { incidents: [anIncident({ title: 'Réunion' })] } };
  if (method === 'GET' && path === '/recordings/10?limit=200') return { status: 200, json: { recordings } };
  if (method === 'GET' && path === '/incidents/10/annotations?limit=200')
    return { status: 200, json: { annotations: notes } };
  if (method === 'POST' && path === '/incidents/10/annotations') return noteAnswer(body);
  return 'network';
}

beforeEach(() => {
  linkAnswer = () => ({ status: 403, json: { error: 'Ce lien de partage est invalide.', reason: 'invalid' } });
  me = verifiedPro;
  recordings = [];
  notes = [];
  noteAnswer = () => 'network';
  download.mockClear();
});

async function openLink(user: User, token: string) {
  resetApp({ signedInAs: user });
  answerRequests(service);
  renderApp();
  await screen.findByText('Accueil');
  await act(async () => deviceLinks.open(`talvero://shared/${token}`));
  await settle();
}

describe('a refused share link', () => {
  it.each([
    ['revoked', '🔒 Accès révoqué', "L'utilisateur a révoqué votre accès à ce dossier."],
    [
      'expired',
      '⌛ Lien expiré',
      "Ce lien de partage a expiré. Demandez un nouveau lien à l'utilisateur si vous devez encore consulter ce dossier.",
    ],
    [
      'pending_verification',
      '⏳ Vérification en cours',
      "Votre compte professionnel est en cours de vérification. Ce lien est gardé : il s'ouvrira dès que votre compte aura été vérifié.",
    ],
    ['invalid', 'Lien invalide', 'Le texte du service.'],
  ])(
    'for the reason %s: its own dialog, over nothing of a case, and "OK" goes home',
    async (reason, title, message) => {
      linkAnswer = () => ({ status: 403, json: { error: 'Le texte du service.', reason } });
      await openLink(verifiedPro, 'jeton-refuse');
      expect(shownDialogs).toEqual([{ title, message, buttons: [expect.objectContaining({ text: 'OK' })] }]);
      for (const fake of ["Votre niveau d'accès", 'Aucun incident', 'Incidents (0)'])
        expect(screen.queryByText(fake)).toBeNull();
      await act(async () => shownDialogs[0].buttons[0].onPress?.());
      await settle();
      expect(stackTitles()).toEqual(['Main']);
    },
  );

  it('is kept while the account awaits verification, and opens once the service says it is verified', async () => {
    let verified = false;
    linkAnswer = (token) =>
      verified && token === 'jeton-garde'
        ? { status: 200, json: { case: { id: 'c-7', title: 'Bureau' }, permission: 'lecture' } }
        : { status: 403, json: { error: 'En attente.', reason: 'pending_verification' } };
    me = pendingPro;
    await openLink(pendingPro, 'jeton-garde');
    expect(shownDialogs[0].title).toBe('⏳ Vérification en cours');
    await act(async () => shownDialogs[0].buttons[0].onPress?.());
    await settle();

    // The operator verifies the account; the next visit of "Partagés" asks the service again.
    verified = true;
    me = verifiedPro;
    await openTab('Partagés');
    await settle();
    await settle();
    expect(sent('GET', '/shares/access/jeton-garde')).toHaveLength(2);
    expect(stackTitles()).toEqual(['Main', 'Bureau']);
    expect(screen.getByText('Réunion')).toBeTruthy();
  });
});

describe('the files of a shared incident', () => {
  const aFile = (fields: Partial<Recording> = {}): Recording => ({
    id: 'r/1',
    recording_type: 'document',
    file_name: 'constat.pdf',
    file_size_bytes: 3 * 1024 * 1024,
    sha256: 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9b',
    tsa_timestamp: { gen_time: new Date(2024, 2, 5, 10, 0, 1).toISOString(), serial: '1', policy: '1.2' },
    created_at: '2024-03-05T10:00:00.000Z',
    captured_at: new Date(2024, 2, 5, 9, 58, 0).toISOString(),
    ...fields,
  });

  async function openIncident(canDownload: boolean | undefined, incident: Partial<Incident> = {}) {
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderScreen(SharedIncidentViewScreen, {
      name: 'SharedIncidentView',
      params: { incident: anIncident({ recordings_count: 1, ...incident }), permission: 'lecture', canDownload },
    });
    await settle();
  }

  it('each a row with its kind, name, size, digest, stamp and moment of capture', async () => {
    recordings = [aFile(), aFile({ id: 'r-2', captured_at: null, tsa_timestamp: null, recording_type: 'photo' })];
    await openIncident(true);
    expect(sent('GET', '/recordings/10?limit=200')).toHaveLength(1);
    expect(screen.getByText('Preuves (2)')).toBeTruthy();
    expect(screen.getAllByText('constat.pdf')).toHaveLength(2);
    expect(screen.getAllByText('3.0 Mo')).toHaveLength(2);
    expect(screen.getAllByText('SHA-256 a1b2c3d4…6d7e8f9b 📋')).toHaveLength(2);
    expect(screen.getByText('⚖️ Horodaté le 05/03/2024 à 10:00:01')).toBeTruthy();
    expect(screen.getByText("⏳ Horodatage en attente de l'autorité")).toBeTruthy();
    expect(screen.getByText('📷 Capturé le 05/03/2024 à 09:58:00 (horloge du téléphone)')).toBeTruthy();
    expect(screen.queryByText("Téléchargement non autorisé par l'utilisateur")).toBeNull();
  });

  it('with the download right, a tap opens the file as the owner’s screen does: its token in a header', async () => {
    recordings = [aFile()];
    await openIncident(true);
    // Named by what it shows alone, its act as a hint.
    const row = screen.getByHintText('Ouvre le fichier');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBeUndefined();
    for (const shown of ['Document', 'constat.pdf', '3.0 Mo']) expect(within(row).getByText(shown)).toBeTruthy();
    fireEvent.press(row);
    await settle();
    expect(download).toHaveBeenCalledTimes(1);
    const [address, , options] = download.mock.calls[0] as unknown as [string, unknown, { headers: object }];
    expect(address).toBe(recordingsApi.fileAddress('r/1'));
    expect(address).not.toContain('access-token-of-the-test');
    expect(options.headers).toEqual({ Authorization: 'Bearer access-token-of-the-test' });
  });

  it.each([[false], [undefined]])('without it (%s), the row says so and opens nothing', async (canDownload) => {
    recordings = [aFile()];
    await openIncident(canDownload);
    expect(screen.getByText("Téléchargement non autorisé par l'utilisateur")).toBeTruthy();
    expect(screen.queryByHintText('Ouvre le fichier')).toBeNull();
    fireEvent.press(screen.getByText('constat.pdf'));
    await settle();
    expect(download).not.toHaveBeenCalled();
  });
});

describe('the professional’s notes', () => {
  async function openAnnotating(permission = 'lecture_annotation') {
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderScreen(SharedIncidentViewScreen, {
      name: 'SharedIncidentView',
      params: { incident: anIncident(), permission },
    });
    await settle();
  }
  const typeNote = (text: string) => fireEvent.changeText(screen.getByLabelText('Nouvelle note'), text);

  it('lists the notes with who, when and their stamp, and sends a new one once, trimmed', async () => {
    notes = [aNote()];
    await openAnnotating();
    expect(screen.getByText("✏️ Zone d'annotation professionnelle")).toBeTruthy();
    expect(screen.getByText('Me Durand · Avocat(e)')).toBeTruthy();
    expect(screen.getByText('Témoignage cohérent.')).toBeTruthy();
    expect(screen.getByText('⚖️ Horodatée le 06/03/2024 à 09:15:02')).toBeTruthy();

    typeNote('  Pièce 2 à vérifier.\n ');
    let answer!: (value: FakeAnswer) => void;
    const held = new Promise<FakeAnswer>((resolve) => {
      answer = resolve;
    });
    answerRequests((request) => (request.method === 'POST' ? held : service(request)));
    fireEvent.press(screen.getByRole('button', { name: 'Enregistrer la note' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enregistrer la note' }));
    notes = [aNote(), aNote({ id: 'n-2', text: 'Pièce 2 à vérifier.' })];
    await act(async () => answer({ status: 201, json: { annotation: notes[1] } }));
    await settle();
    expect(sent('POST', '/incidents/10/annotations').map((r) => r.body)).toEqual([{ text: 'Pièce 2 à vérifier.' }]);
    expect(screen.getByText('Pièce 2 à vérifier.')).toBeTruthy();
    expect(screen.getByLabelText('Nouvelle note').props.value).toBe('');
  });

  it.each([
    ['nothing but white space', '  \n ', "Écrivez le texte de la note avant de l'enregistrer."],
    ['5001 characters', 'é'.repeat(5001), 'Une note ne doit pas dépasser 5000 caractères.'],
  ])('refuses %s on the device, sending nothing', async (_case, text, message) => {
    await openAnnotating();
    typeNote(text);
    await pressButton('Enregistrer la note');
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent('POST', /annotations$/)).toEqual([]);
  });

  it('corrects a note by a new one naming it, and shows the service’s refusal or its own fallback', async () => {
    notes = [aNote()];
    noteAnswer = () => ({ status: 400, json: { error: 'La note contient un caractère invisible.' } });
    await openAnnotating('rapport_cosigne');
    await pressButton('Corriger');
    expect(screen.getByLabelText('Note corrigée')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note corrigée'), 'Pièce 3.');
    await pressButton('Enregistrer la correction');
    expect(sent('POST', /annotations$/).map((r) => r.body)).toEqual([{ text: 'Pièce 3.', corrects: 'n-1' }]);
    expect(screen.getByText('La note contient un caractère invisible.')).toBeTruthy();
    noteAnswer = () => 'network';
    await pressButton('Enregistrer la correction');
    expect(screen.getByText("La note n'a pas pu être enregistrée. Réessayez.")).toBeTruthy();
  });

  it('has no area at the reading level', async () => {
    await openAnnotating('lecture');
    expect(screen.queryByText("✏️ Zone d'annotation professionnelle")).toBeNull();
    expect(sent('GET', /annotations(\?|$)/)).toEqual([]);
  });
});

it('the profile of a professional reads the verification again on each visit', async () => {
  me = verifiedPro;
  resetApp({ signedInAs: pendingPro });
  answerRequests(service);
  renderApp();
  await openTab('Profil');
  await settle();
  expect(screen.getByText('✓ Vérifié')).toBeTruthy();
  expect(useAuthStore.getState().user?.is_verified).toBe(true);
});

describe('co-signing a shared case', () => {
  const aCosignature = (fields: object = {}) => ({
    id: 'co-1',
    pro_pseudo: 'Me Durand',
    statement: "J'atteste…",
    covered_state: { sha256: 'ab', incident_version_count: 3, file_count: 2 },
    covers_current_state: true,
    created_at: new Date(2024, 2, 7, 16, 40).toISOString(),
    ...fields,
  });
  let signed: object[];
  let signAnswer: FakeAnswer;

  async function openCosign(user: User) {
    resetApp({ signedInAs: user });
    useAuthStore.setState({ user, isAuthenticated: true, isLoading: false });
    answerRequests((request) => {
      if (request.path.startsWith('/cases/c-7/cosignatures'))
        return request.method === 'GET' ? { status: 200, json: { cosignatures: signed } } : signAnswer;
      return service(request);
    });
    renderScreen(CosignScreen, {
      name: 'CosignCase',
      params: { caseId: 'c-7', caseTitle: 'Bureau', incidentCount: 2, fileCount: 1 },
    });
    await settle();
  }

  beforeEach(() => {
    signed = [];
    signAnswer = { status: 201, json: { cosignature: aCosignature() } };
  });

  it('states what is signed, asks the password, and sends it once, after a fresh sign-in', async () => {
    await openCosign(verifiedPro);
    expect(
      screen.getByText(
        /^J'atteste avoir pris connaissance de ce dossier, dans l'état décrit ci-dessous, le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/,
      ),
    ).toBeTruthy();
    expect(screen.getByText('2 incidents')).toBeTruthy();
    expect(screen.getByText('1 fichier')).toBeTruthy();
    expect(screen.queryByLabelText('Code à 6 chiffres')).toBeNull();
    await pressButton('✍️ Co-signer le dossier');
    expect(screen.getByText('Saisissez votre mot de passe pour co-signer le dossier.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'une phrase secrète');
    await pressButton('✍️ Co-signer le dossier');
    expect(sent('POST', '/cases/c-7/cosignatures').map((r) => r.body)).toEqual([{ password: 'une phrase secrète' }]);
    // The check goes once, after /auth/me made the token fresh: its 401 is the password's.
    expect(sentRequests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      'GET /auth/me',
      'POST /cases/c-7/cosignatures',
    ]);
    expect(shownDialogs.at(-1)).toMatchObject({ title: '✅ Dossier co-signé' });
  });

  it('asks the code too when the second factor is on, and shows the service’s refusal', async () => {
    signAnswer = { status: 401, json: { error: 'Code de vérification invalide.' } };
    await openCosign({ ...verifiedPro, totp_enabled: true });
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'une phrase secrète');
    fireEvent.changeText(screen.getByLabelText('Code à 6 chiffres'), '123456');
    await pressButton('✍️ Co-signer le dossier');
    expect(sent('POST', '/cases/c-7/cosignatures').map((r) => r.body)).toEqual([
      { password: 'une phrase secrète', totp: '123456' },
    ]);
    expect(screen.getByText('Code de vérification invalide.')).toBeTruthy();
  });

  it('says when the same unchanged state was already co-signed, and when the case changed since', async () => {
    signed = [aCosignature({ covers_current_state: false, id: 'co-0' }), aCosignature()];
    signAnswer = { status: 200, json: { cosignature: aCosignature() } };
    await openCosign(verifiedPro);
    expect(screen.getByText('Vous avez co-signé ce dossier le 07/03/2024 à 16:40 ; il a changé depuis.')).toBeTruthy();
    expect(screen.getByText('Vous avez co-signé ce dossier le 07/03/2024 à 16:40.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'une phrase secrète');
    await pressButton('✍️ Co-signer le dossier');
    expect(shownDialogs.at(-1)).toMatchObject({
      title: '✅ Déjà co-signé',
      message:
        'Vous aviez déjà co-signé le dossier dans cet état, le 07/03/2024 à 16:40 : cette co-signature est conservée.',
    });
  });
});

describe('a professional’s own tabs', () => {
  it.each([['Accueil'], ['Dossiers']])('%s speaks of the cases shared with them, never of their own', async (tab) => {
    resetApp({ signedInAs: verifiedPro });
    answerRequests((request) =>
      request.path === '/cases' || request.path === '/cases?limit=200'
        ? {
            status: 200,
            json: {
              cases: [
                aCase({ id: 'c-1', title: 'Dossier de Camille', access_type: 'granted', grant_permission: 'lecture' }),
                aCase({ id: 'own', title: 'Un dossier à soi', access_type: 'owner' }),
              ],
            },
          }
        : service(request),
    );
    renderApp();
    await openTab(tab);
    await settle();
    expect(screen.getAllByText(/Dossiers partagés avec vous/).length).toBeGreaterThan(0);
    for (const victimsWords of ['Mes dossiers', 'Votre espace de protection', '+ Dossier', '+ Nouveau dossier'])
      expect(screen.queryByText(new RegExp(`^${victimsWords.replace('+', '\\+')}`))).toBeNull();
    expect(screen.queryByText('Un dossier à soi')).toBeNull();
    expect(screen.getAllByText('Dossier de Camille').length).toBeGreaterThan(0);
  });
});
