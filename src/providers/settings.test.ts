/*
 * Checks the life of the provider settings: loading a parsed file through migration, patching one
 * provider, deriving views and key messages, and encoding the result for disk. Migration results
 * hold keys in clear text, or a mark that the key could not be read, while the disk form puts a
 * marker before the encrypted text. Several tests therefore send settings through the disk form
 * and back, to show that nothing is lost or rewritten on the way. A small reversible codec
 * replaces real encryption, and its variants (unavailable, throwing, claiming a text as its own)
 * produce the failures. Expected messages are compared as exact French text, so rewording one in
 * the settings code breaks the matching row here.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_IDS, getProvider } from './index.js';
import {
  ENCRYPTED_PREFIX,
  allProviderViews,
  applyProviderPatch,
  clampTemperature,
  decryptStoredValue,
  encodeForDisk,
  getProviderSettings,
  keyProblemMessage,
  migrateSettings,
  providerView,
  type Settings,
  type SettingsCodec,
} from './settings.js';

/**
 * A reversible codec standing in for the credential store: XOR then hexadecimal, so the
 * stored form never shows the key. Like the real one it gives a text that is not its
 * hexadecimal back unchanged, and it can be switched to "unavailable".
 */
const xor = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));

/**
 * XOR with a constant undoes itself, so the same helper serves both directions: "sk" is the bytes
 * 73 6b, stored as "2931", and the same XOR brings "sk" back. When unavailable, both directions
 * hand their input back unchanged instead of throwing, which is why a key written in that state
 * appears in clear after the marker.
 */
function xorCodec(available = true): SettingsCodec {
  return {
    isAvailable: () => available,
    encrypt: (plain) => (available ? xor(Buffer.from(plain, 'utf8')).toString('hex') : plain),
    // The pattern demands whole pairs of lower-case digits, the form toString('hex') produces.
    // Without that check Buffer.from(stored, 'hex') would silently stop at the first character
    // that is not hexadecimal and return a shortened text instead of the original.
    decrypt: (stored) =>
      available && /^(?:[0-9a-f]{2})+$/.test(stored) ? xor(Buffer.from(stored, 'hex')).toString('utf8') : stored,
  };
}

/**
 * Encrypted by legacyFile, whereas the OpenRouter key below is stored in clear, so one file
 * exercises both legacy forms.
 */
const GEMINI_KEY = 'AIzaSy-gemini-legacy-key';
const OPENROUTER_KEY = 'sk-or-v1-plain-legacy';
/**
 * Shared by the migration test and the key-problem table, since both must end in the same message.
 */
const PASTE_AGAIN =
  "Une clé est enregistrée pour Gemini mais cette session ne peut pas la lire (trousseau d'accès ou profil modifié). Collez-la à nouveau dans les paramètres.";

/**
 * Builds a new object on each call. The Gemini key is encrypted with an available codec whatever
 * codec the test later passes to the migration; that mismatch is how a ciphertext unreadable in
 * this session is made.
 */
function legacyFile(): Record<string, unknown> {
  return {
    aiProvider: 'gemini',
    geminiApiKey: xorCodec().encrypt(GEMINI_KEY),
    openrouterApiKey: OPENROUTER_KEY,
    geminiTemperature: 0.7,
    toolsEnabled: false,
  };
}

/**
 * Returns the stored entry itself, not a copy, which the identity check on patched entries relies
 * on. The non-null assertion exists only for the compiler: a missing id yields undefined, and
 * reading a field of it then throws.
 */
function entry(settings: Settings, id: string): Record<string, unknown> {
  return (settings.providers as Record<string, Record<string, unknown>>)[id]!;
}

/** What a file holds after `settings` were written, as the next load parses it. */
function roundTrip(settings: Settings, codec: SettingsCodec): Settings {
  // Going through JSON text removes fields that are undefined and cuts shared references, so a
  // test cannot pass on something that lives only in memory.
  return JSON.parse(JSON.stringify(encodeForDisk(settings, { codec }))) as Settings;
}

describe('migrating a legacy file', () => {
  it('moves the keys and the shared temperature into one entry per provider, and writes both keys marked', () => {
    const codec = xorCodec();
    const { settings, migrated, changes } = migrateSettings(legacyFile(), { codec });

    expect(migrated).toBe(true);
    // Array equality includes order, so the entries must be created in registry order and not in
    // the order of the legacy fields.
    expect(Object.keys(settings.providers!)).toEqual([...PROVIDER_IDS]);
    expect(entry(settings, 'gemini').apiKey).toBe(GEMINI_KEY);
    expect(entry(settings, 'openrouter').apiKey).toBe(OPENROUTER_KEY);
    // The one old temperature is copied to each registered provider, including those the legacy
    // file never mentioned.
    for (const id of PROVIDER_IDS) expect(entry(settings, id).temperature).toBe(0.7);
    expect(settings).not.toHaveProperty('geminiApiKey');
    expect(settings).not.toHaveProperty('openrouterApiKey');
    expect(settings).not.toHaveProperty('geminiTemperature');
    expect(settings.toolsEnabled).toBe(false);
    // The whole list is compared, order included: a key's line follows the creation line of its
    // own provider, and the shared temperature comes last.
    expect(changes).toEqual([
      'les réglages de Gemini ont été créés',
      'la clé API de Gemini a été reprise de « geminiApiKey »',
      'les réglages de OpenAI ont été créés',
      'les réglages de OpenRouter ont été créés',
      'la clé API de OpenRouter a été reprise de « openrouterApiKey »',
      'les réglages de Cerebras ont été créés',
      'les réglages de Z.AI ont été créés',
      'les réglages de Anthropic ont été créés',
      'les réglages de Ollama ont été créés',
      'la température « geminiTemperature » a été déplacée vers providers (une par fournisseur)',
    ]);

    const disk = roundTrip(settings, codec);
    for (const [id, key] of [
      ['gemini', GEMINI_KEY],
      ['openrouter', OPENROUTER_KEY],
    ]) {
      // The OpenRouter key entered in clear, yet it must leave marked and encrypted just like the
      // Gemini one.
      const stored = entry(disk, id!).apiKey as string;
      expect(stored.startsWith(ENCRYPTED_PREFIX)).toBe(true);
      expect(stored).not.toContain(key);
    }
    // Loading the written file again must find nothing to do. If migration were not stable in this
    // way, each start would report changes and rewrite the file.
    const again = migrateSettings(disk, { codec });
    expect(again).toMatchObject({ migrated: false, changes: [] });
    expect(again.settings).toEqual(settings);
  });

  it('keeps a legacy ciphertext that this session cannot read, byte for byte, and reports it', () => {
    // No credential store in this session, although the file's Gemini key was encrypted with one.
    // Hexadecimal text is then ambiguous and must be reported as unreadable, not used as a key.
    const codec = xorCodec(false);
    const file = legacyFile();
    const { settings, changes } = migrateSettings(file, { codec });

    expect(changes).toContain('la clé API de Gemini a été reprise de « geminiApiKey » mais cette session ne peut pas la lire');
    const view = providerView(settings, 'gemini');
    // An unreadable key still counts as present, but its value is shown empty so the ciphertext
    // never passes for a key.
    expect(view).toMatchObject({ keyStatus: 'unreadable', hasApiKey: true, apiKey: '' });
    expect(keyProblemMessage('gemini', getProviderSettings(settings, 'gemini'))).toBe(PASTE_AGAIN);
    // The old ciphertext is written back without a marker or a second encryption, so a later
    // session that can read it still finds the original text.
    expect(entry(roundTrip(settings, codec), 'gemini').apiKey).toBe(file.geminiApiKey);
    // A plain legacy key is still a key without a credential store.
    expect(getProviderSettings(settings, 'openrouter').apiKey).toBe(OPENROUTER_KEY);
  });

  it('lets the provider entry win over the flat key and the shared temperature, and says so', () => {
    const codec = xorCodec();
    // Both places hold a key and a temperature, with different values, so the assertions show
    // which one was taken.
    const file = {
      providers: { gemini: { apiKey: `${ENCRYPTED_PREFIX}${codec.encrypt('sk-entry')}`, temperature: 0.3 } },
      geminiApiKey: 'sk-flat',
      geminiTemperature: 0.7,
    };
    const { settings, changes } = migrateSettings(file, { codec });
    expect(entry(settings, 'gemini')).toMatchObject({ apiKey: 'sk-entry', temperature: 0.3 });
    // OpenAI has no entry of its own here, so the shared 0.7 still applies to it while Gemini
    // keeps 0.3.
    expect(entry(settings, 'openai').temperature).toBe(0.7);
    // The losing flat key is removed as well as ignored; left in place, it would be met again on
    // the next load.
    expect(settings).not.toHaveProperty('geminiApiKey');
    expect(changes).toContain('« geminiApiKey » a été ignoré : providers.gemini.apiKey fait foi');
  });
});

describe('reading a file that is corrupt or edited by hand', () => {
  // Each row is valid JSON of the wrong shape, so parsing succeeds and the migration itself has to
  // cope.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'not settings'],
    ['a number', 42],
    ['providers that are not a record', { providers: ['gemini'] }],
  ])('%s reads as the empty object with every provider at its defaults', (_what, parsed) => {
    const { settings, migrated } = migrateSettings(parsed, { codec: xorCodec() });
    expect(migrated).toBe(true);
    expect(entry(settings, 'ollama')).toEqual({
      enabled: true,
      apiKey: '',
      baseUrl: 'http://127.0.0.1:11434',
      temperature: 0.95,
      models: [],
    });
    // Nothing from the bad input may leak through, such as the indices of the list or the
    // characters of the text.
    expect(Object.keys(settings)).toEqual(['providers']);
  });

  it('takes what is usable, drops stray fields, carries unknown providers and secrets through', () => {
    const codec = xorCodec();
    // Each field of the OpenAI entry tests one repair, and the other entries cover a provider the
    // registry does not know, unusable values, and an entry that is no record.
    const file = {
      providers: {
        future: { apiKey: `${ENCRYPTED_PREFIX}${codec.encrypt('sk-future')}`, region: 'eu' },
        openai: {
          enabled: 'yes',
          apiKey: 'sk-typed-by-hand',
          baseUrl: '  https://proxy.test/v1  ',
          temperature: 7,
          models: [{ id: 'gpt-x', provider: 'OPENROUTER' }, { id: 'mine' }, 'junk', { id: 'mine' }],
          comment: 'pasted from a forum',
        },
        anthropic: { temperature: 'hot', baseUrl: '   ' },
        broken: 'not a record',
      },
      myServiceApiKey: 'sk-service-plain',
    };
    const { settings, changes } = migrateSettings(file, { codec });

    // The unknown provider is kept after the registered ones, while "broken" disappears because
    // its value is not a record.
    expect(Object.keys(settings.providers!)).toEqual([...PROVIDER_IDS, 'future']);
    // Unusable "yes" falls back to the default true, but 7 is a usable number and is clamped to 2.
    // Of the four models, "junk" and the second "mine" are dropped; a missing name is taken from
    // the id, and a missing provider from the entry that holds the model.
    expect(entry(settings, 'openai')).toEqual({
      enabled: true,
      apiKey: 'sk-typed-by-hand',
      baseUrl: 'https://proxy.test/v1',
      temperature: 2,
      models: [
        { id: 'gpt-x', name: 'gpt-x', provider: 'openrouter' },
        { id: 'mine', name: 'mine', provider: 'openai' },
      ],
    });
    expect(entry(settings, 'anthropic')).toMatchObject({ temperature: 0.95, baseUrl: 'https://api.anthropic.com' });
    // An unknown entry has its key decrypted but gains no defaults and loses no fields, since
    // nothing here knows what it should contain.
    expect(entry(settings, 'future')).toEqual({ apiKey: 'sk-future', region: 'eu' });
    expect(changes).toContain('les réglages du fournisseur « future », inconnu de cette version, ont été conservés');

    const disk = roundTrip(settings, codec);
    expect(entry(disk, 'future').region).toBe('eu');
    // A secret outside the provider entries is encrypted on writing too, even though it was typed
    // in clear.
    expect(disk.myServiceApiKey).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}[0-9a-f]+$`));
    expect(JSON.stringify(disk)).not.toMatch(/sk-(typed|future|service)/);
    const next = migrateSettings(disk, { codec });
    expect(next.settings.myServiceApiKey).toBe('sk-service-plain');
    expect(entry(next.settings, 'future').apiKey).toBe('sk-future');
    // The unknown entry is noted, and so written back, on every load.
    expect(next.migrated).toBe(true);
    expect(next.changes).toEqual(['les réglages du fournisseur « future », inconnu de cette version, ont été conservés']);
  });
});

describe('reading one stored secret', () => {
  const codec = xorCodec();
  // Still reports itself available, so its failure means this text was refused, not that there is
  // no store.
  const throwing: SettingsCodec = { ...codec, decrypt: () => { throw new Error('no'); } };
  // The bytes 01 02 become "5b58", which is well-formed hexadecimal. Decryption therefore
  // succeeds, and only a look at the resulting text can reveal that it is no key.
  const controlChars = xor(Buffer.from('\u0001\u0002', 'utf8')).toString('hex');
  // Knows its own ciphertext by a leading 01, as the credential store knows its version byte.
  const owning: SettingsCodec = { ...throwing, isOwnCiphertext: (stored) => stored.startsWith('01') };
  // Claims any text as its own yet decrypts normally. The codec above cannot cover this case,
  // because "5b58" does not start with 01 and its decrypt throws.
  const owningControl: SettingsCodec = { ...codec, isOwnCiphertext: () => true };

  // The marker settles what a value is: a marked one that fails is unreadable and never falls back
  // to being a plain key. Unmarked hexadecimal could be either. "abcd12" is unreadable without a
  // store, but a plain key when an available codec refuses it, unless isOwnCiphertext claims the
  // text. Capitals are taken as a plain key even without a store.
  it.each([
    ['an empty text', '', codec, { value: '', plain: false, unreadable: false }],
    ['no text at all', 42, codec, { value: '', plain: false, unreadable: false }],
    ['a marked ciphertext', `${ENCRYPTED_PREFIX}${codec.encrypt('sk-a')}`, codec, { value: 'sk-a', plain: false, unreadable: false }],
    ['a marked value that decrypts to control characters', `${ENCRYPTED_PREFIX}${controlChars}`, codec, { value: '', plain: false, unreadable: true }],
    ['a marked value the codec refuses', `${ENCRYPTED_PREFIX}abcd`, throwing, { value: '', plain: false, unreadable: true }],
    ['legacy hexadecimal without a store', 'abcd12', xorCodec(false), { value: '', plain: false, unreadable: true }],
    ['legacy hexadecimal that does not decrypt to text', controlChars, codec, { value: controlChars, plain: true, unreadable: false }],
    ['legacy hexadecimal the codec refuses', 'abcd12', throwing, { value: 'abcd12', plain: true, unreadable: false }],
    ["legacy hexadecimal of the codec's own shape that it refuses", '01abcd', owning, { value: '', plain: false, unreadable: true }],
    ['legacy hexadecimal of another shape that the same codec refuses', 'abcd12', owning, { value: 'abcd12', plain: true, unreadable: false }],
    ["legacy hexadecimal of the codec's own shape that decrypts to control characters", controlChars, owningControl, { value: '', plain: false, unreadable: true }],
    ['hexadecimal in capitals, a plain key', 'ABCD12', xorCodec(false), { value: 'ABCD12', plain: true, unreadable: false }],
    ['a plain key', 'sk-plain', codec, { value: 'sk-plain', plain: true, unreadable: false }],
  ])('%s', (_what, stored, withCodec, expected) => {
    expect(decryptStoredValue(stored, { codec: withCodec })).toEqual(expected);
  });
});

describe('patching a provider', () => {
  // A function, so each row starts from fresh settings and no row can see another's changes.
  const base = () => migrateSettings({ aiProvider: 'openai' }, { codec: xorCodec() }).settings;

  it.each([
    ['a patch that is not a record', null, 'Réglages de fournisseur invalides.'],
    ['a list', [{ enabled: true }], 'Réglages de fournisseur invalides.'],
    ['an empty patch', {}, 'Aucun réglage à enregistrer.'],
    ['an unknown field', { foo: 1 }, 'Réglage de fournisseur inconnu : foo.'],
    ['enabled as text', { enabled: 'yes' }, '« enabled » doit être vrai ou faux.'],
    ['a key that is not text', { apiKey: 12345 }, 'La clé API doit être du texte.'],
    ['an address without a scheme', { baseUrl: '127.0.0.1:11434' }, "Adresse de base invalide pour OpenAI : « 127.0.0.1:11434 ». Utilisez une URL complète commençant par http:// ou https://."],
    ['a host and port read as a scheme', { baseUrl: ' localhost:11434 ' }, 'Adresse de base invalide pour OpenAI : « localhost:11434 ». Seuls http:// et https:// sont acceptés.'],
    ['another scheme', { baseUrl: 'ftp://files.test' }, 'Adresse de base invalide pour OpenAI : « ftp://files.test ». Seuls http:// et https:// sont acceptés.'],
    ['a temperature that is no number', { temperature: 'warm' }, '« temperature » doit être un nombre.'],
    ['a temperature given as a boolean', { temperature: true }, '« temperature » doit être un nombre.'],
    ['models that are not a list', { models: { id: 'x' } }, '« models » doit être une liste.'],
    ['a valid field before an invalid one', { temperature: 1, enabled: 1 }, '« enabled » doit être vrai ou faux.'],
  ])('refuses %s and changes nothing', (_what, patch, error) => {
    const settings = base();
    // A deep copy taken beforehand; comparing with a mere reference would hide a change made in
    // place.
    const before = structuredClone(settings);
    expect(applyProviderPatch(settings, 'openai', patch)).toEqual({ ok: false, error });
    expect(settings).toEqual(before);
  });

  it('fails with the registry message for an unknown provider', () => {
    // A bad patch is returned as an error result, but an unknown provider id throws, so callers
    // have to handle both.
    expect(() => applyProviderPatch(base(), 'mistral', { enabled: false })).toThrow(
      'Fournisseur IA inconnu : mistral. Choisissez un fournisseur connu (gemini, openai, openrouter, cerebras, zai, anthropic, ollama).',
    );
  });

  // Blank text as a temperature converts to the number 0 and is stored as such, not replaced by
  // the default. A null address restores the provider's default, whereas one made only of spaces
  // does not. Trailing slashes go but the host keeps its capitals. A model naming an unregistered
  // provider is assigned to the one being patched.
  it.each([
    ['temperature', 5, 2],
    ['temperature', '0.3', 0.3],
    ['temperature', '  ', 0],
    ['temperature', -1, 0],
    ['baseUrl', '', 'https://api.openai.com/v1'],
    ['baseUrl', null, 'https://api.openai.com/v1'],
    ['baseUrl', '  https://Proxy.test/v1///  ', 'https://Proxy.test/v1'],
    ['baseUrl', '   ', ''],
    ['apiKey', '  sk-pasted  ', 'sk-pasted'],
    ['enabled', false, false],
    ['models', [{ id: 'llama3', provider: 'OLLAMA' }, { id: 'other', provider: 'nobody' }], [
      { id: 'llama3', name: 'llama3', provider: 'ollama' },
      { id: 'other', name: 'other', provider: 'openai' },
    ]],
  ])('stores %s given as %j as %j, leaving the other providers untouched', (field, value, stored) => {
    const settings = base();
    const before = structuredClone(settings);
    // The id is given with spaces and capitals to show that it is normalised before the lookup.
    const result = applyProviderPatch(settings, ' OpenAI ', { [field]: value });
    // Narrows the result type for the lines below, and makes an unexpected refusal fail with its
    // own message.
    if (!result.ok) throw new Error(result.error);
    expect(settings).toEqual(before);
    expect(result.entry[field as 'enabled']).toEqual(stored);
    // Identity, not equality: the returned entry is the very object placed in the new settings.
    expect(entry(result.settings, 'openai')).toBe(result.entry);
    expect(entry(result.settings, 'gemini')).toEqual(entry(settings, 'gemini'));
    expect(result.settings.aiProvider).toBe('openai');
  });

  it('keeps an unreadable key through a temperature patch, and lets a pasted key replace it', () => {
    const codec = xorCodec(false);
    // A marked text of 80 hexadecimal digits that the codec below refuses to decrypt.
    const file = { providers: { gemini: { apiKey: `${ENCRYPTED_PREFIX}${'01'.repeat(40)}` } } };
    const unreadable: SettingsCodec = { ...codec, decrypt: () => { throw new Error('another key'); } };
    const { settings } = migrateSettings(file, { codec: unreadable });

    const warmer = applyProviderPatch(settings, 'gemini', { temperature: 0.2 });
    if (!warmer.ok) throw new Error(warmer.error);
    // A patch that does not mention the key must leave the stored ciphertext exactly as it was,
    // marker included; otherwise changing a temperature would destroy a key another session could
    // still read.
    expect(entry(roundTrip(warmer.settings, codec), 'gemini').apiKey).toBe(file.providers.gemini.apiKey);
    expect(providerView(warmer.settings, 'gemini')).toMatchObject({ keyStatus: 'unreadable', temperature: 0.2 });

    const pasted = applyProviderPatch(warmer.settings, 'gemini', { apiKey: 'sk-fresh' });
    if (!pasted.ok) throw new Error(pasted.error);
    expect(providerView(pasted.settings, 'gemini')).toMatchObject({ keyStatus: 'ok', apiKey: 'sk-fresh' });
    // The codec is unavailable and returns its input, so the marker is followed by the key in
    // clear.
    expect(entry(roundTrip(pasted.settings, codec), 'gemini').apiKey).toBe(`${ENCRYPTED_PREFIX}sk-fresh`);

    // Starts from the settings that still hold the unreadable key, not from the pasted ones, to
    // show that clearing also removes the unreadable state.
    const cleared = applyProviderPatch(warmer.settings, 'gemini', { apiKey: '' });
    if (!cleared.ok) throw new Error(cleared.error);
    expect(providerView(cleared.settings, 'gemini')).toMatchObject({ keyStatus: 'ok', hasApiKey: false });
  });
});

describe('views and key problems', () => {
  it('gives one view per registered provider in registry order, with the flags the screen needs', () => {
    const { settings } = migrateSettings(
      { providers: { openrouter: { apiKey: 'sk-or' }, someday: { apiKey: 'x' } } },
      { codec: xorCodec() },
    );
    // The unregistered "someday" entry survives migration but gets no view.
    const views = allProviderViews(settings);
    expect(views.map((v) => v.id)).toEqual([...PROVIDER_IDS]);
    const byId = Object.fromEntries(views.map((v) => [v.id, v]));
    expect(byId.openrouter).toMatchObject({ apiKey: 'sk-or', hasApiKey: true, keyStatus: 'ok', requiresApiKeyForListing: false, note: '' });
    expect(byId.anthropic).toMatchObject({ requiresApiKeyForListing: true, hasApiKey: false, capabilities: { temperature: false } });
    expect(byId.ollama).toMatchObject({ requiresApiKey: false, requiresApiKeyForListing: false });
    expect(byId.ollama!.note).toBe(getProvider('ollama').note);
    // Changing a view must not reach the registry, so the capabilities have to be a copy. Sharing
    // the object would let one caller alter the provider for the rest of the program.
    byId.gemini!.capabilities.tools = false;
    expect(getProvider('gemini').capabilities.tools).toBe(true);
  });

  const none = { apiKey: '', apiKeyUnreadable: false };
  // The third value says whether the key is wanted just for listing models. OpenRouter needs none
  // for listing but needs one otherwise, OpenAI needs one even to list, and Ollama needs none. An
  // unreadable key gets its own message rather than the "missing" one, and a key made only of
  // spaces counts as missing.
  it.each([
    ['openrouter', none, true, ''],
    ['openrouter', none, false, 'Clé API manquante pour OpenRouter. Veuillez la configurer dans les paramètres.'],
    ['openai', none, true, 'Clé API manquante pour OpenAI. Veuillez la configurer dans les paramètres.'],
    ['anthropic', none, true, 'Clé API manquante pour Anthropic. Veuillez la configurer dans les paramètres.'],
    ['ollama', none, false, ''],
    ['gemini', { apiKey: '', apiKeyUnreadable: true }, false, PASTE_AGAIN],
    ['gemini', { apiKey: '   ', apiKeyUnreadable: false }, false, 'Clé API manquante pour Gemini. Veuillez la configurer dans les paramètres.'],
    ['gemini', { apiKey: 'sk-g', apiKeyUnreadable: false }, false, ''],
  ])('%s with %j, listing %s: %j', (id, settings, listing, message) => {
    expect(keyProblemMessage(id, settings, listing)).toBe(message);
  });
});

describe('clampTemperature', () => {
  // Finite numbers and numeric text are clamped to the range 0 to 2, so 3 gives 2. Infinity is not
  // clamped but replaced by the fallback, which is 0.95 when none is given. null and true also
  // take the fallback, although plain number conversion would turn them into 0 and 1.
  it.each([
    [0.5, undefined, 0.5],
    [3, undefined, 2],
    [-0.1, undefined, 0],
    ['1.25', undefined, 1.25],
    ['', undefined, 0],
    ['warm', undefined, 0.95],
    [Number.NaN, 0.4, 0.4],
    [Number.POSITIVE_INFINITY, undefined, 0.95],
    [null, 1, 1],
    [true, undefined, 0.95],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(clampTemperature(value, fallback)).toBe(expected);
  });
});
