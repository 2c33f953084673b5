// The rules of push as tables: the status and label a platform gets, the screen an opened
// notification leads to (its data comes from outside), the links a clicked notification may follow,
// and when a silent start posts its registration again.
import { describe, expect, it } from 'vitest';
import {
  appleRefusal,
  clickedLink,
  linkData,
  notificationData,
  PUSH_TEXTS,
  positiveId,
  pushTarget,
  queryData,
  REGISTRATION_RENEW_MS,
  registrationDue,
  withoutQuery,
} from '../../src/notify/push-rules.ts';
import { buttonLabelOf, type PushFacts, pushStatus } from '../../src/notify/push-status.ts';

/**
 * The base for each row below, which overrides just the facts it names. Left as it is, it gives
 * "available".
 */
const WEB: PushFacts = {
  native: false,
  apple: false,
  installed: false,
  secureWeb: true,
  configured: true,
  permission: 'default',
};

describe('the status and the button label, first matching row', () => {
  // Several rows meet more than one condition on purpose, to fix the order. The phone shell wins
  // over Apple and over an insecure page, "unsupported" wins over a missing configuration, and a
  // missing configuration wins over a permission already granted. Swapping two checks would change
  // one of these results.
  it.each<[string, Partial<PushFacts>, string, string]>([
    [
      'the phone shell (before all else)',
      { native: true, apple: true, secureWeb: false },
      'android-native',
      'Notifications',
    ],
    [
      'an installed Apple web app',
      { apple: true, installed: true },
      'ios-web-push-needs-standards-server',
      'iPhone push info',
    ],
    ['an Apple browser tab', { apple: true }, 'ios-install-required', 'iPhone push info'],
    [
      'a browser that is not secure web',
      { secureWeb: false, configured: false },
      'unsupported',
      'Enable notifications',
    ],
    [
      'a build without the configuration',
      { configured: false, permission: 'granted' },
      'not-configured',
      'Push setup needed',
    ],
    ['permission granted', { permission: 'granted' }, 'enabled', 'Notifications'],
    ['permission denied', { permission: 'denied' }, 'blocked', 'Notifications blocked'],
    ['permission not asked yet', {}, 'available', 'Enable notifications'],
  ])('%s', (_case, facts, status, label) => {
    const result = pushStatus({ ...WEB, ...facts });
    // The label is worked out from the status alone, so checking both here ties each status to its
    // button text.
    expect(result).toBe(status);
    expect(buttonLabelOf(result)).toBe(label);
  });

  // Null means that enabling is not refused on these grounds. An Apple device in the phone shell
  // gets null, because native is considered before apple, just as in the status.
  it.each<[string, Partial<PushFacts>, string | null]>([
    ['an Apple browser tab', { apple: true }, PUSH_TEXTS.appleNotInstalled],
    ['an installed Apple web app', { apple: true, installed: true }, PUSH_TEXTS.appleInstalled],
    ['an Apple device in the phone shell', { apple: true, native: true }, null],
    ['another browser', {}, null],
  ])('enable on %s is refused with its sentence', (_case, facts, sentence) => {
    expect(appleRefusal({ ...WEB, ...facts })).toBe(sentence);
  });
});

describe('where an opened notification leads', () => {
  const ME = 12;
  // A bad message id costs just the contact or group, and the messages screen still opens; a
  // user_id that does not match cancels the target altogether. That id is compared as text, so
  // "012" is not 12. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly and would
  // turn into a neighbouring id. "__proto__" and "constructor" are names that a plain object
  // lookup finds by inheritance, so the list of routes must not answer to them.
  it.each<[string, Record<string, string>, unknown]>([
    ['a direct message', { route: 'messages', target_user_id: '5' }, { route: 'messages', contact: 5 }],
    ['a group message', { route: 'messages', group_id: '7' }, { route: 'messages', group: 7 }],
    [
      'both (the direct one wins)',
      { route: 'messages', target_user_id: '5', group_id: '7' },
      { route: 'messages', contact: 5 },
    ],
    [
      'messages with the id "0"',
      { route: 'messages', target_user_id: '0', group_id: '0' },
      { route: 'messages' },
    ],
    ['messages with the id "-3"', { route: 'messages', target_user_id: '-3' }, { route: 'messages' }],
    ['messages with the id "5.5"', { route: 'messages', group_id: '5.5' }, { route: 'messages' }],
    ['messages with the id "abc"', { route: 'messages', target_user_id: 'abc' }, { route: 'messages' }],
    ['messages with an empty id', { route: 'messages', target_user_id: '' }, { route: 'messages' }],
    [
      'messages with an id past safe integers',
      { route: 'messages', target_user_id: '9007199254740993' },
      { route: 'messages' },
    ],
    ['surveillance', { route: 'surveillance' }, { route: 'surveillance' }],
    [
      'a retired project with its id (home)',
      { route: 'project-detail', project_id: '4' },
      { route: 'dashboard' },
    ],
    ['a retired project with the id "0"', { route: 'project-detail', project_id: '0' }, null],
    ['the registry', { route: 'farmer-registry' }, { route: 'farmer-registry' }],
    ['a route outside the list', { route: 'admin-users' }, null],
    ['"__proto__"', { route: '__proto__' }, null],
    ['"constructor"', { route: 'constructor' }, null],
    ['no route', {}, null],
    ['the signed-in user named', { route: 'surveillance', user_id: '12' }, { route: 'surveillance' }],
    ['another user named', { route: 'surveillance', user_id: '13' }, null],
    ['a user id that is no number', { route: 'surveillance', user_id: 'twelve' }, null],
    ['a user id written with a leading zero', { route: 'surveillance', user_id: '012' }, null],
    ['an empty user id', { route: 'surveillance', user_id: '' }, null],
  ])('%s', (_case, data, target) => {
    expect(pushTarget(data, ME)).toEqual(target);
  });

  it('leads nowhere when nobody is signed in', () => {
    // Without a signed-in user there is no target, even for a route that needs no id and data that
    // names no user.
    expect(pushTarget({ route: 'surveillance' }, null)).toBeNull();
  });

  it('reads only the known keys of the data, numbers as text', () => {
    // The number 7 becomes the text "7", so later steps handle ids in one form; the title and the
    // nested object are dropped.
    const data = notificationData({
      route: 'messages',
      group_id: 7,
      user_id: '12',
      title: 'x',
      extra: { a: 1 },
    });
    expect(data).toEqual({ route: 'messages', group_id: '7', user_id: '12' });
    // The route sits on the prototype here and is not the object's own, so it does not count.
    expect(notificationData(Object.create({ route: 'messages' }))).toEqual({});
    expect(notificationData(null)).toEqual({});
  });

  // Number would read "1e3" as 1000 and "0x10" as 16, so text must consist of decimal digits once
  // the spaces around it are trimmed. Zero and fractions are refused whether they come as a number
  // or as text.
  it.each([
    [1, 1],
    [0, null],
    [1.5, null],
    ['42', 42],
    [' 42 ', 42],
    ['1e3', null],
    ['0x10', null],
    [null, null],
  ])('reads %j as the id %j', (value, id) => {
    expect(positiveId(value)).toBe(id);
  });
});

describe('the address of a browser notification', () => {
  it('gives the data of its query, and the address without it keeps path and fragment', () => {
    // The query names the screen push_route, which becomes route in the data, while the other
    // known keys keep their names and unknown ones are left out.
    expect(queryData('?push_route=messages&group_id=7&user_id=3&other=1')).toEqual({
      route: 'messages',
      group_id: '7',
      user_id: '3',
    });
    // Without push_route the answer is null and not an object holding just the group, so an
    // ordinary address is not taken for a notification.
    expect(queryData('?group_id=7')).toBeNull();
    // The origin goes as well as the query: the result starts at the path and keeps "#top".
    expect(withoutQuery('https://field.example/app/?push_route=messages&group_id=7#top')).toBe('/app/#top');
  });

  // Serves both as the base for relative links and as the origin to compare with. A link such as
  // "/?push_route=messages" resolves to the root of the host, outside /app/, and is still
  // accepted.
  const PAGE = 'https://field.example/app/';
  // An origin is made up of scheme, host and port, so the same host on port 8443 is refused. A
  // script address has no origin that could equal the page's, and a missing link gives null
  // without throwing.
  it.each<[string, unknown, unknown]>([
    ['a link of the page’s origin', '/?push_route=messages&group_id=7', { route: 'messages', group_id: '7' }],
    [
      'a full link of the page’s origin',
      'https://field.example/?push_route=surveillance',
      { route: 'surveillance' },
    ],
    ['a link of another origin', 'https://elsewhere.example/?push_route=messages&group_id=7', null],
    ['a link of the same host on another port', 'https://field.example:8443/?push_route=surveillance', null],
    ['a link without push_route', '/?group_id=7', null],
    ['a script address', 'javascript:alert(1)', null],
    ['no link', undefined, null],
  ])('%s', (_case, link, data) => {
    expect(linkData(link, PAGE)).toEqual(data);
  });

  it("takes the link of the library's click message only", () => {
    // The message carries two different links, so the result shows which was taken:
    // fcmOptions.link comes first, and click_action is used once fcmOptions is missing.
    const message = {
      isFirebaseMessaging: true,
      messageType: 'notification-clicked',
      fcmOptions: { link: '/?push_route=messages&group_id=7' },
      notification: { click_action: '/?push_route=surveillance' },
    };
    expect(clickedLink(message)).toBe('/?push_route=messages&group_id=7');
    expect(clickedLink({ ...message, fcmOptions: undefined })).toBe('/?push_route=surveillance');
    expect(clickedLink({ ...message, messageType: 'push-received' })).toBeNull();
    // The flag must be exactly true; a truthy text such as "yes" is not enough.
    expect(clickedLink({ ...message, isFirebaseMessaging: 'yes' })).toBeNull();
    expect(clickedLink('notification-clicked')).toBeNull();
  });
});

describe('when a silent start posts its registration', () => {
  // The current time is passed in, so the ages in the table are exact and do not move with the
  // real clock.
  const NOW = Date.parse('2026-05-01T10:00:00.000Z');
  const current = { user_id: 12, token_digest: 't1', session_digest: 's1', platform: 'web-fcm' };
  // The same registration acknowledged a minute ago, the one state in the table that is not due.
  // The other marks change a single field of it, so each shows that its field alone is enough to
  // post again.
  const mark = { ...current, at: new Date(NOW - 60_000).toISOString() };
  // An age of exactly REGISTRATION_RENEW_MS is already due, so the limit itself is included. A
  // time ahead of the clock gives a negative age, which a simple check for "too old" would take as
  // fresh. "soon" parses to NaN, for which each comparison is false, so it needs the same care to
  // come out as due.
  it.each<[string, unknown, boolean]>([
    ['nothing acknowledged yet', null, true],
    ['the same registration a minute ago', mark, false],
    ['a new token', { ...mark, token_digest: 't0' }, true],
    ['another user', { ...mark, user_id: 13 }, true],
    ['another session', { ...mark, session_digest: 's0' }, true],
    ['another platform', { ...mark, platform: 'android-native' }, true],
    ['a day old', { ...mark, at: new Date(NOW - REGISTRATION_RENEW_MS).toISOString() }, true],
    ['a time ahead of the clock', { ...mark, at: new Date(NOW + 60_000).toISOString() }, true],
    ['a mark without a time', { ...mark, at: 'soon' }, true],
  ])('%s: %s', (_case, last, due) => {
    expect(registrationDue(last, current, NOW)).toBe(due);
  });
});
