// The reasons a report gives, the question that lists them, how an answer becomes a reason, and the
// status line of the safety sheet. Rules without a page.

export const REPORT_REASONS = [
  'Harassment or bullying',
  'Threats or violence',
  'Hate or abusive content',
  'Sexual or exploitative content',
  'Spam or scam',
  'Privacy violation',
  'Other',
] as const;

/** The longest reason an answer of the user's own words gives, in characters (code points). */
export const REASON_LENGTH = 80;

export const REASON_QUESTION = [
  'Report reason:',
  ...REPORT_REASONS.map((reason, index) => `${index + 1}. ${reason}`),
  '',
  'Enter a number or reason:',
].join('\n');

/**
 * The reason an answer gives: none when cancelled; an answer beginning with a whole number from 1
 * to 7 gives that reason; any other its own words, trimmed and cut to 80 characters without
 * splitting one, or "Other" when empty.
 */
export function reasonFromAnswer(answer: string | null): string | null {
  if (answer === null) return null;
  const leading = /^\s*(\d+)/.exec(answer);
  if (leading) {
    const number = Number(leading[1]);
    if (number >= 1 && number <= REPORT_REASONS.length) return REPORT_REASONS[number - 1];
  }
  const words = Array.from(answer.trim()).slice(0, REASON_LENGTH).join('');
  return words === '' ? 'Other' : words;
}

export type BlockStatus = { blocked_by_me: boolean; blocked_by_them: boolean };

export const NOT_BLOCKED: BlockStatus = { blocked_by_me: false, blocked_by_them: false };

/** The block status a reply gives; anything else reads as not blocked. */
export function blockStatusOf(reply: Record<string, unknown> | null | undefined): BlockStatus {
  return { blocked_by_me: reply?.blocked_by_me === true, blocked_by_them: reply?.blocked_by_them === true };
}

export function safetyLine(status: BlockStatus): string {
  if (status.blocked_by_them) return 'This user has blocked direct messaging with you.';
  if (status.blocked_by_me) return 'You have blocked this user.';
  return 'Direct messaging is currently allowed.';
}
