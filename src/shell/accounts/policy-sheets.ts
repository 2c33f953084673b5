// The policy summaries and the account deletion request, opened from the profile screen.
import { html } from 'lit-html';
import { OPERATOR_NAME, SUPPORT_EMAIL } from '../../config.ts';
import { toServerId } from '../../store/values.ts';
import { Sync } from '../../sync/index.ts';
import { fieldValue, submitOnce, textField } from '../../ui/forms.ts';
import { Sheet } from '../../ui/sheet.ts';
import { Toast } from '../../ui/toast.ts';
import { POLICY_PAGES } from '../frame/policy-pages.ts';
import { deletionConfirmed } from './profile-rules.ts';

/**
 * Takes no argument because the profile screen passes it straight to a click listener, whose event
 * it ignores. The summary is fixed text apart from the operator's name, and the link uses the page
 * path as configured, so the browser resolves it against the app's own address.
 */
export function openPrivacySheet(): void {
  Sheet.show(html`<article class="sheet-text">
    <h2>Verdalix Pro Privacy Policy</h2>
    <p>
      ${OPERATOR_NAME} uses your account details, the farmer and farm records you keep, GPS positions, photos
      and media, device and network information and your messages to run field extension work: registering
      farmers, mapping farms, reporting crop problems and advising farmers.
    </p>
    <p>Personal data is not sold.</p>
    <p>
      Location is used to map farm boundaries and geotag evidence; the camera and microphone are used only when
      you take a photo, record a video or a voice note.
    </p>
    <p>
      You can request deletion from this profile screen or on the account deletion page. Verified requests are
      processed within 30 days; backups expire within 90 days.
    </p>
    <a class="button secondary wide" href=${POLICY_PAGES.privacy} target="_blank" rel="noopener"
      >Read the full privacy policy</a
    >
  </article>`);
}

export function openTermsSheet(): void {
  // The terms are printed as readable text, not as a link, so a relative path would mean nothing
  // to the reader. A leading "./" is cut before the path goes to `siteUrl`: "./terms.html" is
  // passed as "terms.html", and a path without that prefix is passed unchanged.
  const address = Sync.siteUrl(POLICY_PAGES.terms.replace(/^\.\//, ''));
  Sheet.show(html`<article class="sheet-text">
    <h2>Terms of Use & Community Rules</h2>
    <p>
      Use Verdalix Pro lawfully and for professional extension work. Record only what you observed, respect
      farmers' consent and privacy, and keep messages courteous: no harassment, spam or misleading content.
    </p>
    <p>
      Reported content may be reviewed and removed, and accounts that break these rules may be suspended.
      Diagnoses, forecasts and recommendations are decision support, not a guarantee: confirm them in the field.
    </p>
    <p class="address-line">Full terms: <span class="address">${address}</span></p>
  </article>`);
}

/**
 * Called from the deletion submit once the reply's id has passed `toServerId`, so the number shown
 * is the server's own.
 */
function requestReceived(requestId: number): void {
  Sheet.show(html`<article class="sheet-text">
    <h2>Request received</h2>
    <p>Request #${requestId}.</p>
    <p>Your request will be processed within 30 days.</p>
    <p>Questions: <span class="address">${SUPPORT_EMAIL}</span></p>
  </article>`);
}

export function openDeletionSheet(): void {
  const submit = submitOnce(async (form) => {
    // The match ignores outer spaces but not case: " DELETE " goes on, "delete" gets the toast.
    // Returning here sends nothing and leaves the form open with its text.
    if (!deletionConfirmed(fieldValue(form, 'confirmation'))) {
      Toast.show('Type DELETE exactly.');
      return;
    }
    // Sends the fixed word, not the typed text, so spaces accepted by the check do not reach the
    // server. A rejected request leaves the handler here, before a receipt can be shown.
    const reply = await Sync.request('/account-delete.php', {
      method: 'POST',
      body: JSON.stringify({ confirmation: 'DELETE' }),
    });
    // The reply is outside data, so its id is converted and checked before use; null stands for
    // one that is missing or unusable.
    const requestId = toServerId(reply.request_id);
    // Without its number the request cannot be followed up, so it is not reported as received.
    if (requestId === null) {
      throw new Error('The server did not confirm the deletion request. Try again later.');
    }
    requestReceived(requestId);
  });
  // The submit handler finds the input by its name, "confirmation"; the two must change together.
  Sheet.show(html`<form class="sheet-form" @submit=${submit}>
    <h2>Request account deletion</h2>
    <p>
      ${OPERATOR_NAME} processes verified requests within 30 days. Personal data is removed or irreversibly
      anonymized, and we may ask you to verify the request. Backups expire within 90 days; security and
      moderation records may be kept up to 90 days, or longer when the law requires it.
    </p>
    <p>
      Your account stays active while the request is reviewed. Save any records you need first. Support:
      <span class="address">${SUPPORT_EMAIL}</span>
    </p>
    ${textField({ id: 'delete-confirmation', name: 'confirmation', label: 'Type DELETE to request deletion', autocomplete: 'off', required: true, verbatim: true })}
    <button type="submit" class="button danger wide">Submit deletion request</button>
  </form>`);
}
