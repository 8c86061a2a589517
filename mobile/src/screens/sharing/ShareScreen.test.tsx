/*
 * Renders the share screen against a fake service and checks the requests it sends, the dialogs it
 * opens and the text, colours and buttons it draws. The module-level `shares`, `accesses`,
 * `answerCreate` and `answerRevoke` are that service's state: `beforeEach` resets them, and the
 * request handler reads them when a request arrives. A test therefore sets them before opening the
 * screen, or changes them midway so that the next reload finds a different list. Counting the GETs
 * of the list tells whether a reload took place: one comes from opening the screen, a second from
 * an act that succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';
import { Share as SystemShare } from 'react-native';
import type { Share, ShareAccess } from '../../api/types';
import { badgeTextColor } from '../../components/Badge';
import { colors } from '../../theme';
import {
  act,
  answerRequests,
  fireEvent,
  within,
  renderScreen,
  resetApp,
  screen,
  sentRequests,
  shownDialogs,
  type FakeAnswer,
  type SentRequest,
} from '../../testing/render';
import { camille, colorOfText, pressButton, settle, styleOf } from '../../testing/screens';
import { ShareScreen } from './ShareScreen';

// Jest hoists this call above the imports, so the screen gets this clipboard too. It resolves to
// true, which makes each copy succeed.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Milliseconds, the unit of `Date.now()` and of the offsets given to `at`.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** The screen's "now", frozen so that days left fall exactly on the boundaries. */
const NOW = Date.parse('2025-06-10T12:00:00.000Z');
/**
 * Turns an offset from the frozen now into the ISO text the service sends. A negative offset gives
 * a past date: `at(-HOUR)` is 2025-06-10T11:00:00.000Z.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Builds an active, read-only link with 20 days left and no named professional. `fields` is spread
 * last, so a test can override any default, even with null.
 */
function aShare(fields: Partial<Share> = {}): Share {
  return {
    id: 's-1',
    case_id: 1,
    permission: 'lecture',
    can_download: false,
    expires_at: at(20 * DAY),
    is_active: true,
    share_url: 'https://localhost:8443/shared/jeton-du-lien',
    pro_pseudo: null,
    pro_role: null,
    view_count: 0,
    created_at: '2025-06-01T08:00:00.000Z',
    ...fields,
  };
}

/** The service as the screen sees it: the case's shares, and what each request answers. */
let shares: Share[];
/**
 * A function rather than a value, so that a test can change `shares` at the moment the creation is
 * answered.
 */
let answerCreate: (request: SentRequest) => FakeAnswer;
/**
 * A plain value read at each DELETE, so a test can switch from success to failure between two
 * presses.
 */
let answerRevoke: FakeAnswer;
/**
 * Served as it stands, whatever the link asked about. The tests list the newest entry first.
 */
let accesses: ShareAccess[];

/**
 * Answers the two reads the screen makes. Other requests get 'network', the answer that stands for
 * no reply, so a changed path or query string fails instead of passing as an empty list.
 */
function service({ method, path }: SentRequest): FakeAnswer {
  if (method === 'GET' && path === '/shares?case_id=1') return { status: 200, json: { shares } };
  // `[^/]+` accepts a single path segment, so an id holding a slash must arrive encoded to match.
  if (method === 'GET' && /^\/shares\/[^/]+\/accesses\?limit=200$/.test(path))
    return { status: 200, json: { accesses } };
  return 'network';
}

/**
 * Both spies are kept in variables so that `afterEach` can restore them one by one.
 */
let shareSheet: jest.SpiedFunction<typeof SystemShare.share>;
let clock: jest.SpiedFunction<typeof Date.now>;

beforeEach(() => {
  resetApp({ signedInAs: camille });
  // Replaces `Date.now` alone. Dates built with arguments, such as `new Date(2025, 5, 9)`, work as
  // usual.
  clock = jest.spyOn(Date, 'now').mockReturnValue(NOW);
  shareSheet = jest.spyOn(SystemShare, 'share').mockResolvedValue({ action: 'sharedAction', activityType: undefined });
  // The module factory creates this mock once for the whole file, so its calls would add up from
  // test to test. `mockClear` forgets the calls and keeps the implementation.
  jest.mocked(Clipboard.setStringAsync).mockClear();
  shares = [];
  accesses = [];
  // By default a creation succeeds but leaves `shares` as it was, so a test that needs the new
  // link in the list must add it.
  answerCreate = () => ({ status: 201, json: { share: aShare({ id: 's-new' }) } });
  answerRevoke = { status: 204 };
  // The closure reads the variables at request time, which is what lets a test reassign them after
  // the screen has opened. Creations and revocations are picked out first, and the rest goes to
  // `service`.
  answerRequests((request) => {
    if (request.method === 'POST' && request.path === '/shares') return answerCreate(request);
    // Any DELETE gets this answer, whatever its path, so the tests check the path themselves
    // through `sent`.
    if (request.method === 'DELETE') return answerRevoke;
    return service(request);
  });
});

// Not jest.restoreAllMocks: it would also undo the dialog recorder of the jest setup.
afterEach(() => {
  clock.mockRestore();
  shareSheet.mockRestore();
});

/**
 * Returns once the first load has settled. From then on, a count of one for the GET of the list
 * means that nothing has reloaded it.
 */
async function openShareScreen(caseTitle = 'Collège Jean Moulin') {
  renderScreen(ShareScreen, { name: 'ShareCase', params: { caseId: 1, caseTitle } });
  await settle();
}

/**
 * A string must equal the whole path, query included, while a regular expression may match part of
 * it. The requests come back in the order they were sent.
 */
const sent = (method: string, path: string | RegExp) =>
  sentRequests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
/**
 * Undefined while no dialog has been shown.
 */
const lastDialog = () => shownDialogs.at(-1);

/** The opacity of the nearest element around `text` that sets one. */
function opacityAround(text: string): unknown {
  // The climb starts at the parent, so an opacity set on the text itself is not seen.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const opacity = styleOf(node).opacity;
    // Compared with undefined rather than tested for truth, so an opacity of 0 would also end the
    // search.
    if (opacity !== undefined) return opacity;
  }
  return undefined;
}

/**
 * Acts on the latest dialog only. A missing button throws with the dialog's content, since
 * skipping it would let a test pass without having pressed anything.
 */
async function pressDialogButton(text: string) {
  const button = lastDialog()?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`No button "${text}" in the dialog ${JSON.stringify(lastDialog())}`);
  // The handler is awaited inside `act`, so the state changes it makes are applied before the test
  // goes on. A button without a handler is simply passed over.
  await act(async () => {
    await button.onPress?.();
  });
  await settle();
}

/**
 * Fills in and submits the form. A field that is not given is left untouched, so the form's own 30
 * days apply when a test passes no duration.
 */
async function createLink({ duration, message }: { duration?: string; message?: string } = {}) {
  // Opens the form only if it is closed, which lets a test choose the level or the download switch
  // first and then call this helper.
  if (!screen.queryByText('Créer un nouveau partage')) await pressButton('+ Créer un lien de partage');
  if (duration !== undefined) fireEvent.changeText(screen.getByLabelText("Durée d'accès (jours)"), duration);
  if (message !== undefined)
    fireEvent.changeText(screen.getByLabelText('Message pour le professionnel (optionnel)'), message);
  await pressButton('Créer le lien');
  await settle();
}

describe('creating a link', () => {
  // The expected days are those `parseInt(text, 10)` gives: leading spaces, a plus sign and
  // leading zeros are accepted, and reading stops at the first character that is not a digit. So
  // '1.9' gives 1 and '12 mots' gives 12. 365 is the highest value accepted.
  it.each([
    ['30', 30],
    ['007', 7],
    ['365', 365],
    ['12 mots', 12],
    ['1.9', 1],
    [' +5', 5],
  ])('the duration %j sends %i days', async (duration, days) => {
    await openShareScreen();
    await createLink({ duration });
    expect(sent('POST', '/shares').map((r) => (r.body as { expires_in_days: number }).expires_in_days)).toEqual([days]);
  });

  // 'trente' holds no number, 0 and -3 fall below the lowest value of 1, and 366 is one above the
  // highest.
  it.each(['', 'trente', '0', '-3', '366'])('the duration %j is refused and nothing is sent', async (duration) => {
    await openShareScreen();
    await createLink({ duration });
    expect(shownDialogs).toEqual([
      { title: 'Durée invalide', message: 'Entrez un nombre de jours entre 1 et 365.', buttons: [{ text: 'OK' }] },
    ]);
    expect(sent('POST', '/shares')).toEqual([]);
    // The form must stay open after a refusal so that the duration can be corrected.
    expect(screen.getByText('Créer un nouveau partage')).toBeTruthy();
  });

  // The second message is only white space: once it is trimmed, the request has no `message` key
  // at all.
  it.each([
    ['  Suite à notre rendez-vous \n', { message: 'Suite à notre rendez-vous' }],
    [' \t\n ', {}],
  ])('sends the message %j trimmed, or leaves it out when nothing remains', async (message, expected) => {
    await openShareScreen();
    await pressButton('+ Créer un lien de partage');
    fireEvent.press(screen.getByRole('radio', { name: 'Co-signature' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Autoriser le téléchargement' }));
    await createLink({ message });
    const [request] = sent('POST', '/shares');
    expect(request.body).toEqual({
      case_id: 1,
      permission: 'rapport_cosigne',
      can_download: true,
      expires_in_days: 30,
      ...expected,
    });
    // `toEqual` ignores the order of keys and those whose value is undefined. Comparing the key
    // lists checks both, so a `message` key present but undefined would be caught here.
    expect(Object.keys(request.body as object)).toEqual([
      'case_id',
      'permission',
      'can_download',
      'expires_in_days',
      ...Object.keys(expected),
    ]);
  });

  // One and two days are the two sides of the French plural. The word carries its own leading
  // space because it is glued to the number.
  it.each([
    ['1', ' jour', 'Lecture seule'],
    ['2', ' jours', 'Lecture seule'],
  ])(
    'for %s day(s): the success dialog, the share sheet and the copy say it word for word',
    async (days, word, level) => {
      const url = 'https://localhost:8443/shared/jeton-neuf';
      answerCreate = () => ({ status: 201, json: { share: aShare({ id: 's-new', share_url: url }) } });
      // A title that itself holds quotes must go into the share text unchanged, inside the quotes
      // the text adds, with no escaping.
      await openShareScreen('Bureau "open space"');
      await createLink({ duration: days });

      expect(lastDialog()?.title).toBe('🔗 Lien créé avec succès');
      expect(lastDialog()?.message).toBe(
        `Durée d'accès : ${days}${word}\nNiveau : ${level}\n\nEnvoyez ce lien au professionnel par SMS, email ou messagerie sécurisée.`,
      );
      expect(lastDialog()?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['📤 Partager le lien', undefined],
        ['📋 Copier le lien', undefined],
        ['Plus tard', 'cancel'],
      ]);

      // Only the system share sheet is faked, so what is compared below is exactly the content the
      // app hands over.
      await pressDialogButton('📤 Partager le lien');
      expect(shareSheet).toHaveBeenCalledTimes(1);
      const [content] = shareSheet.mock.calls[0];
      expect(content).toEqual({
        title: 'Talvero — Accès dossier "Bureau "open space""',
        url,
        message:
          'Bonjour,\n\nJe vous partage un accès sécurisé à mon dossier "Bureau "open space"" via Talvero.\n\n' +
          `🔗 Lien d'accès :\n${url}\n\n` +
          `⏱ Cet accès expire dans ${days}${word}.\n` +
          '🔒 Il peut être révoqué à tout moment.\n\n' +
          "Si vous n'avez pas encore l'application, téléchargez-la sur localhost:8443",
      });
      // The stopwatch without a variation selector.
      expect(content.message?.includes('\u23F1\uFE0F')).toBe(false);

      // Drops all dialogs but the last, in place because the array is imported. Index 0 is then
      // the success dialog and its `buttons[1]` is the copy button, pressed after sharing to check
      // that the same dialog's other action still works.
      shownDialogs.splice(0, shownDialogs.length - 1);
      await act(async () => {
        await shownDialogs[0].buttons[1].onPress?.();
      });
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(url);
      expect(lastDialog()).toMatchObject({ title: '✅ Copié', message: 'Le lien a été copié dans le presse-papier.' });
    },
  );

  it('closes the form after a success, reloads, and keeps all but the message for the next link', async () => {
    // The link joins the list only when the creation is answered, so the "(1)" expected below can
    // come only from a new read of the list.
    answerCreate = () => {
      shares = [aShare({ id: 's-new' })];
      return { status: 201, json: { share: aShare({ id: 's-new' }) } };
    };
    await openShareScreen();
    await pressButton('+ Créer un lien de partage');
    fireEvent.press(screen.getByRole('radio', { name: 'Lecture + annotations' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Autoriser le téléchargement' }));
    await createLink({ duration: '12', message: 'Bonjour Maître' });

    expect(screen.queryByText('Créer un nouveau partage')).toBeNull();
    expect(screen.getByText('Accès actifs (1)')).toBeTruthy();
    // One read from opening the screen and one after the creation.
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(2);

    // The form is opened a second time to see which values outlived the first creation.
    await pressButton('+ Créer un lien de partage');
    expect(screen.getByRole('radio', { name: 'Lecture + annotations' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText("Durée d'accès (jours)").props.value).toBe('12');
    expect(screen.getByRole('switch', { name: 'Autoriser le téléchargement' }).props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByLabelText('Message pour le professionnel (optionnel)').props.value).toBe('');
  });

  // The link exists on the service, so the list must be read again, but without an address there
  // is nothing to copy or share.
  it('shows no success dialog when the answer has no link, but still closes the form and reloads', async () => {
    answerCreate = () => ({ status: 201, json: { share: aShare({ share_url: null }) } });
    await openShareScreen();
    await createLink();
    expect(shownDialogs).toEqual([]);
    expect(screen.queryByText('Créer un nouveau partage')).toBeNull();
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(2);
  });

  // The service's own `error` sentence wins when there is one. An empty body and a lost connection
  // both fall back to the same general sentence.
  it.each<[string, FakeAnswer, string]>([
    ['with its sentence', { status: 400, json: { error: 'Ce dossier est archivé.' } }, 'Ce dossier est archivé.'],
    ['without a sentence', { status: 500, json: {} }, 'Impossible de créer le partage.'],
    ['without an answer', 'network', 'Impossible de créer le partage.'],
  ])('a refused creation %s shows "Erreur" and keeps the form as typed', async (_case, answer, text) => {
    answerCreate = () => answer;
    await openShareScreen();
    await createLink({ duration: '45', message: 'À lire' });
    expect(shownDialogs).toEqual([{ title: 'Erreur', message: text, buttons: [{ text: 'OK' }] }]);
    expect(screen.getByLabelText("Durée d'accès (jours)").props.value).toBe('45');
    expect(screen.getByLabelText('Message pour le professionnel (optionnel)').props.value).toBe('À lire');
    // Still the first read alone: a failed creation changes nothing in the list.
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(1);
  });

  it("creates the link from the duration's return key, as Enter does on the web", async () => {
    await openShareScreen();
    await pressButton('+ Créer un lien de partage');
    const duration = screen.getByLabelText("Durée d'accès (jours)");
    fireEvent.changeText(duration, '12');
    expect(duration.props.returnKeyType).toBe('go');
    // Fires the keyboard's submit event and never presses the button, so the request below can
    // come only from the field.
    await act(async () => {
      fireEvent(duration, 'submitEditing');
    });
    await settle();
    expect(sent('POST', '/shares').map((r) => (r.body as { expires_in_days: number }).expires_in_days)).toEqual([12]);
  });

  it('sends one creation for two quick taps', async () => {
    let finish!: (answer: FakeAnswer) => void;
    // The promise stays pending, which holds the first creation in flight while the second tap
    // comes. `finish` is set when the request is made, not here, and the cast is needed because
    // `FakeAnswer` describes a settled answer.
    answerCreate = () => new Promise<FakeAnswer>((resolve) => (finish = resolve)) as unknown as FakeAnswer;
    await openShareScreen();
    await pressButton('+ Créer un lien de partage');
    const create = screen.getByRole('button', { name: 'Créer le lien' });
    // Both presses share one `act`, so React does not render between them. A button disabled by
    // the next render would come too late to stop the second tap.
    await act(async () => {
      fireEvent.press(create);
      fireEvent.press(create);
    });
    expect(sent('POST', '/shares')).toHaveLength(1);
    // Releases the pending answer so that the test does not end with a request in flight.
    await act(async () => finish({ status: 201, json: { share: aShare() } }));
    await settle();
  });
});

describe('active links', () => {
  // Days left are rounded down: 3 days 23 hours reads 3j, and 30 days less one second reads 29j.
  // The rows sit on both sides of each colour change: red below 4 days, orange from 4 up to just
  // under 8, green from 8. Under one day the number gives way to "Aujourd'hui".
  it.each([
    ['23 hours', "Aujourd'hui", colors.error, 23 * HOUR],
    ['3 days 23 hours', '3j', colors.error, 3 * DAY + 23 * HOUR],
    ['exactly 4 days', '4j', '#ff9800', 4 * DAY],
    ['7 days 23 hours', '7j', '#ff9800', 7 * DAY + 23 * HOUR],
    ['8 days', '8j', colors.success, 8 * DAY],
    ['30 days less a moment', '29j', colors.success, 30 * DAY - 1000],
  ])('%s left reads %j in %s', async (_case, text, color, left) => {
    shares = [aShare({ expires_at: at(left) })];
    await openShareScreen();
    expect(colorOfText(text)).toBe(color);
    expect(screen.getByText('Expire dans')).toBeTruthy();
  });

  it('draws the card: name and role, level, facts, creation date and actions', async () => {
    // The dates are built from local parts so that the expected days hold in any time zone. Months
    // count from 0, so `new Date(2025, 6, 5, 12)` is 5 July and reads 05/07/25.
    shares = [
      aShare({
        permission: 'lecture_annotation',
        pro_pseudo: 'Me Durand',
        pro_role: 'Avocate',
        view_count: 4,
        can_download: true,
        expires_at: new Date(2025, 6, 5, 12).toISOString(),
        created_at: new Date(2025, 5, 1, 9).toISOString(),
      }),
    ];
    await openShareScreen();
    expect(screen.getByText('Accès actifs (1)')).toBeTruthy();
    expect(screen.getByText('Me Durand')).toBeTruthy();
    expect(screen.getByText('Avocate')).toBeTruthy();
    expect(screen.getByText('✏️ Lecture + annotations')).toBeTruthy();
    expect(colorOfText('Actif')).toBe(badgeTextColor(colors.success));
    expect(screen.getByText('4')).toBeTruthy();
    expect(colorOfText('Autorisé')).toBe(colors.gold);
    expect(screen.getByText('05/07/25')).toBeTruthy();
    expect(screen.getByText('Créé le 01 juin 2025')).toBeTruthy();
    for (const name of ['📋 Copier', '📤 Partager', '🔒 Révoquer']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('fades a link past its expiry that is still active, with its date but no countdown and no action', async () => {
    // `is_active` keeps its default of true, so the screen must find the expiry by comparing the
    // date with the clock. The card stays among the active links and is not moved to the history.
    shares = [aShare({ expires_at: at(-HOUR) })];
    await openShareScreen();
    expect(colorOfText('Expiré')).toBe(badgeTextColor(colors.error));
    expect(screen.getByText('Date limite')).toBeTruthy();
    expect(screen.queryByText('Expire dans')).toBeNull();
    expect(screen.queryByRole('button', { name: /Copier|Partager|Révoquer/ })).toBeNull();
    expect(opacityAround('Lien anonyme')).toBe(0.6);
  });

  // A link without expiry keeps its three actions. Without an address, copying and sharing have
  // nothing to work on, and only the revocation remains.
  it.each([
    ['no expiry', { expires_at: null }, ['📋 Copier', '📤 Partager', '🔒 Révoquer']],
    ['no link', { share_url: null }, ['🔒 Révoquer']],
  ])('a link with %s', async (_case, fields, buttons) => {
    shares = [aShare(fields)];
    await openShareScreen();
    expect(screen.getByText('Actif')).toBeTruthy();
    // `in` looks for the key and not the value, which is null in this very row.
    if ('expires_at' in fields) {
      expect(screen.queryByText('Expire dans')).toBeNull();
      expect(screen.queryByText('Date limite')).toBeNull();
    }
    // Compares the order of the actions as well as their presence. The filter drops the screen's
    // other buttons: one without a label gives undefined, which `test` reads as the text
    // "undefined" and rejects.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((name) => /Copier|Partager|Révoquer/.test(name)),
    ).toEqual(buttons);
  });

  it('copies a link and hands it to the share sheet alone', async () => {
    shares = [aShare()];
    await openShareScreen();
    await pressButton('📋 Copier');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('https://localhost:8443/shared/jeton-du-lien');
    expect(shownDialogs).toEqual([
      { title: '📋 Lien copié', message: 'Le lien a été copié dans le presse-papier.', buttons: [{ text: 'OK' }] },
    ]);
    await pressButton('📤 Partager');
    // Unlike the sharing offered right after a creation, this one sends the bare address, with no
    // title and no covering text.
    expect(shareSheet.mock.calls[0][0]).toEqual({
      title: undefined,
      message: 'https://localhost:8443/shared/jeton-du-lien',
      url: 'https://localhost:8443/shared/jeton-du-lien',
    });
  });

  it('shows the access log of a link on a tap on its consultations, in the phone’s time', async () => {
    shares = [aShare({ view_count: 2, pro_pseudo: 'Me Durand' })];
    // The times are local, as the dialog must show them. `export_zip` has no wording of its own,
    // so its raw code is expected in the log.
    accesses = [
      { at: new Date(2025, 5, 9, 18, 5).toISOString(), pro_pseudo: 'Me Durand', action: 'file_download' },
      { at: new Date(2025, 5, 9, 18, 1).toISOString(), pro_pseudo: 'Me Durand', action: 'incident_list' },
      { at: new Date(2025, 5, 9, 18, 0).toISOString(), pro_pseudo: 'Me Durand', action: 'export_zip' },
    ];
    await openShareScreen();
    // Named by what it shows, the word then the count, with nothing else said in their place.
    const consultations = screen.getByRole('button', { name: /^Consultations/ });
    expect(consultations.props.accessibilityLabel).toBeUndefined();
    expect(within(consultations).getByText('2')).toBeTruthy();
    await act(async () => fireEvent.press(consultations));
    // The newest ones, a page large enough for the dialog's lines.
    expect(sent('GET', '/shares/s-1/accesses?limit=200')).toHaveLength(1);
    expect(lastDialog()).toEqual({
      title: 'Journal des consultations',
      message:
        "09/06/2025 à 18:05 · Me Durand · Ouverture d'un fichier\n" +
        '09/06/2025 à 18:01 · Me Durand · Consultation du dossier\n' +
        '09/06/2025 à 18:00 · Me Durand · export_zip',
      buttons: [{ text: 'OK' }],
    });

    // The log is emptied between two taps. Seeing the new message proves that it is fetched at
    // each tap and not kept from the first.
    accesses = [];
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Consultations/ })));
    expect(lastDialog()?.message).toBe('Aucune consultation.');
  });
});

describe('revoking a link', () => {
  // The rows cover the parts of the question that vary: a link without a name says "ce
  // professionnel", an unknown level is shown as its raw code, and the line of consultations goes
  // away when the count is 0.
  it.each([
    [
      'a named professional who consulted',
      { pro_pseudo: 'Me Durand', view_count: 3, permission: 'rapport_cosigne' },
      'Me Durand',
      'Co-signature',
      'Consultations effectuées : 3\n',
    ],
    ['an anonymous link never opened', { view_count: 0 }, 'ce professionnel', 'Lecture seule', ''],
    ['a level this build does not know', { permission: 'expertise' }, 'ce professionnel', 'expertise', ''],
  ])('for %s, asks first then confirms', async (_case, fields, name, level, consultations) => {
    shares = [aShare(fields)];
    await openShareScreen('Bureau');
    await pressButton('🔒 Révoquer');
    expect(lastDialog()).toMatchObject({
      title: "🔒 Révoquer l'accès",
      message:
        `Vous êtes sur le point de couper l'accès de ${name} à votre dossier "Bureau".\n\n` +
        `Accès actuel : ${level}\n${consultations}` +
        '\nCette action est immédiate et irréversible. Le professionnel ne pourra plus accéder au dossier.',
    });
    expect(lastDialog()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['🔒 Révoquer maintenant', 'destructive'],
    ]);

    answerRevoke = { status: 204 };
    // Changed before the confirmation, so the reload that follows finds the link revoked and moves
    // it to the history.
    shares = [aShare({ ...fields, is_active: false })];
    await pressDialogButton('🔒 Révoquer maintenant');
    expect(sent('DELETE', '/shares/s-1')).toHaveLength(1);
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(2);
    expect(lastDialog()).toMatchObject({
      title: '✅ Accès révoqué',
      message: `${name} n'a plus accès à votre dossier. Si le professionnel tente d'y accéder, il recevra un message d'erreur.`,
    });
    expect(screen.getByText('▸ Historique révocations (1)')).toBeTruthy();
  });

  it('sends one revocation for a confirmation tapped twice, and revokes another link meanwhile', async () => {
    let finish!: (answer: FakeAnswer) => void;
    // Both DELETEs get this one pending promise, so the two revocations overlap and a single
    // `finish` ends them together.
    answerRevoke = new Promise<FakeAnswer>((resolve) => (finish = resolve)) as unknown as FakeAnswer;
    shares = [aShare({ id: 's-1' }), aShare({ id: 's-2', pro_pseudo: 'Me Durand' })];
    await openShareScreen();
    // Opens one confirmation per link, in list order, before either is accepted. The handlers are
    // then collected so that they can be called side by side.
    for (const button of screen.getAllByRole('button', { name: '🔒 Révoquer' })) fireEvent.press(button);
    const confirmations = shownDialogs.map((dialog) => dialog.buttons.find((b) => b.text === '🔒 Révoquer maintenant'));
    await act(async () => {
      void confirmations[0]?.onPress?.();
      void confirmations[0]?.onPress?.();
      void confirmations[1]?.onPress?.();
    });
    // The guard against double taps works link by link: the second call for s-1 is dropped, while
    // s-2 goes out although s-1 is still pending.
    expect(sent('DELETE', /^\/shares\//).map((r) => r.path)).toEqual(['/shares/s-1', '/shares/s-2']);
    await act(async () => finish({ status: 204 }));
    await settle();
  });

  it('does nothing on "Annuler", and says so without reloading when the revocation fails', async () => {
    shares = [aShare()];
    await openShareScreen();
    await pressButton('🔒 Révoquer');
    await pressDialogButton('Annuler');
    expect(sent('DELETE', /^\/shares\//)).toEqual([]);

    answerRevoke = { status: 500, json: { error: 'Erreur interne.' } };
    await pressButton('🔒 Révoquer');
    await pressDialogButton('🔒 Révoquer maintenant');
    // The service's "Erreur interne." is not shown: a failed revocation has one fixed sentence,
    // whereas a failed creation repeats the service's.
    expect(lastDialog()).toMatchObject({ title: 'Erreur', message: 'Impossible de révoquer. Réessayez.' });
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(1);
  });
});

describe('empty state and history', () => {
  it('shows the empty state between the header and the history when every link is revoked', async () => {
    // The null of the third link counts as revoked. The cast is there because the type allows only
    // a boolean.
    shares = [
      aShare({ id: 'r-1', is_active: false, pro_pseudo: 'Me Durand', view_count: 1 }),
      aShare({ id: 'r-2', is_active: false, view_count: 2, created_at: new Date(2025, 0, 7, 10).toISOString() }),
      aShare({ id: 'r-3', is_active: null as unknown as boolean, view_count: 0 }),
    ];
    await openShareScreen();
    expect(screen.getByText('Aucun partage actif')).toBeTruthy();
    expect(screen.queryByText(/^Accès actifs/)).toBeNull();
    // A closed history shows its count but draws none of its rows.
    expect(screen.queryByText('Me Durand')).toBeNull();

    fireEvent.press(screen.getByText('▸ Historique révocations (3)'));
    await settle();
    expect(screen.getByText('▾ Historique révocations (3)')).toBeTruthy();
    expect(screen.getByText('Me Durand')).toBeTruthy();
    expect(screen.getAllByText('Lien anonyme')).toHaveLength(2);
    expect(screen.getByText('Révoqué · 1 consultation')).toBeTruthy();
    expect(screen.getByText('Révoqué · 2 consultations')).toBeTruthy();
    // French keeps the singular for 0, so the plural starts at 2.
    expect(screen.getByText('Révoqué · 0 consultation')).toBeTruthy();
    expect(screen.getByText('Créé le 07 janv. 2025')).toBeTruthy();
    expect(opacityAround('Me Durand')).toBe(0.65);
    // A plain string must match the whole text, so this counts the three badges and not the
    // "Révoqué · …" lines.
    expect(screen.getAllByText('Révoqué')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /Révoquer/ })).toBeNull();
  });

  // The default list is empty, so only the form decides here whether the empty state shows.
  it('hides the empty state while the form is open, and "Annuler" brings it back', async () => {
    await openShareScreen();
    expect(screen.getByText('Aucun partage actif')).toBeTruthy();
    await pressButton('+ Créer un lien de partage');
    expect(screen.queryByText('Aucun partage actif')).toBeNull();
    await pressButton('Annuler');
    await settle();
    expect(screen.getByText('Aucun partage actif')).toBeTruthy();
  });
});

describe('ended links: renewal and removal', () => {
  // Two days past its expiry but still marked active, so it is drawn among the active cards. The
  // slash in the id checks that the path is encoded: it must be sent as `s%2F9`.
  const expired = () =>
    aShare({ id: 's/9', pro_pseudo: 'Me Durand', expires_at: at(-2 * DAY), share_url: null, view_count: 4 });
  // Takes the place of the handler set in `beforeEach`: only renewals, removals and the reads of
  // `service` are answered, and a creation or a DELETE would get 'network'.
  const answerOwnerActs = (renewal: FakeAnswer, removal: FakeAnswer = { status: 204 }) =>
    answerRequests((request) => {
      if (request.method === 'POST' && request.path.endsWith('/renewal')) return renewal;
      if (request.method === 'POST' && request.path.endsWith('/removal')) return removal;
      return service(request);
    });

  it('renews an expired link for the number of days typed, for the same professional, and reloads', async () => {
    shares = [expired()];
    answerOwnerActs({ status: 200, json: { share: aShare({ id: 's/9', pro_pseudo: 'Me Durand' }) } });
    await openShareScreen();
    await pressButton('🔄 Renouveler');
    // 400 is over the limit of 365 that creation also has. After the refusal the field is still
    // there, so the same form is corrected and sent again.
    fireEvent.changeText(screen.getByLabelText("Nouvelle durée d'accès (jours)"), '400');
    await pressButton('Renouveler le lien');
    expect(lastDialog()).toMatchObject({
      title: 'Durée invalide',
      message: 'Entrez un nombre de jours entre 1 et 365.',
    });
    expect(sent('POST', /renewal$/)).toEqual([]);

    fireEvent.changeText(screen.getByLabelText("Nouvelle durée d'accès (jours)"), '15');
    await pressButton('Renouveler le lien');
    expect(sent('POST', '/shares/s%2F9/renewal').map((r) => r.body)).toEqual([{ expires_in_days: 15 }]);
    expect(sent('GET', '/shares?case_id=1')).toHaveLength(2);
    expect(lastDialog()).toMatchObject({
      title: '✅ Lien renouvelé',
      message: 'Me Durand peut de nouveau ouvrir le dossier pendant 15 jours, avec le même lien.',
    });
  });

  // `reveal` brings the removal button into view: an expired link already has it on its card,
  // while a revoked one needs the history opened first.
  it.each([
    ['an expired link', () => [expired()], async () => undefined],
    [
      'a revoked one, from the history',
      () => [aShare({ id: 's/9', is_active: false, pro_pseudo: 'Me Durand' })],
      async () => {
        fireEvent.press(screen.getByText('▸ Historique révocations (1)'));
        await settle();
      },
    ],
  ])('takes %s off the list after a confirmation, its log kept', async (_case, ended, reveal) => {
    shares = ended();
    // Only the removal matters here, and it gets the default 204.
    answerOwnerActs({ status: 409 });
    await openShareScreen();
    await reveal();
    await pressButton("🗑 Retirer de l'historique");
    expect(lastDialog()).toMatchObject({
      title: "🗑 Retirer de l'historique",
      message:
        'Ce lien ne donne plus accès au dossier ; il disparaîtra de cette liste. Son journal des consultations reste dans le dossier et dans ses exports.',
    });
    expect(lastDialog()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['🗑 Retirer', 'destructive'],
    ]);
    // Emptied before the confirmation, so that the list read after the removal no longer holds the
    // link.
    shares = [];
    await pressDialogButton('🗑 Retirer');
    expect(sent('POST', '/shares/s%2F9/removal')).toHaveLength(1);
    expect(screen.queryByText('Me Durand')).toBeNull();
  });

  it('groups the repeated lines of the log: one act, one person, one day', async () => {
    shares = [aShare({ view_count: 3, pro_pseudo: 'Me Durand' })];
    // Builds a log entry at a local time on 9 June 2025.
    const line = (hour: number, minute: number, action: string, pro_pseudo = 'Me Durand') => ({
      at: new Date(2025, 5, 9, hour, minute).toISOString(),
      pro_pseudo,
      action,
    });
    // The first three entries share act, person and day, so they become one line, ×3, from the
    // earliest time to the latest: 14:02–14:10. Each later entry differs from the one before it in
    // at least one of the three, and keeps its own line and time.
    accesses = [
      line(14, 10, 'incident_list'),
      line(14, 5, 'incident_list'),
      line(14, 2, 'incident_list'),
      line(14, 1, 'evidence_list'),
      line(13, 0, 'incident_list', 'Me Roux'),
      line(12, 0, 'link_renewed', ''),
      { ...line(18, 0, 'incident_list'), at: new Date(2025, 5, 8, 18, 0).toISOString() },
    ];
    await openShareScreen();
    const consultations = screen.getByRole('button', { name: /^Consultations/ });
    // The number on the card is the link's `view_count`, 3, and not the length of the log, which
    // has seven entries here.
    expect(within(consultations).getByText('3')).toBeTruthy();
    await act(async () => fireEvent.press(consultations));
    expect(lastDialog()?.message).toBe(
      '09/06/2025 · Me Durand · Consultation du dossier ×3, 14:02–14:10\n' +
        "09/06/2025 à 14:01 · Me Durand · Consultation d'un incident\n" +
        '09/06/2025 à 13:00 · Me Roux · Consultation du dossier\n' +
        "09/06/2025 à 12:00 · Lien renouvelé par l'utilisateur\n" +
        '08/06/2025 à 18:00 · Me Durand · Consultation du dossier',
    );
  });
});
