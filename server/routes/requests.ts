// Account deletion requests and feedback: recorded for the operator, answered with their ids.
import { z } from 'zod';
import { RequestStore } from '../db/requests.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';

const deletionBody = z.object({ confirmation: Fields.text(100, 'The confirmation') });
const feedbackBody = z.object({ details: Fields.text(10000, 'The feedback') });

export const RequestRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post('/account-delete.php', async (c) => {
      const body = await Body.json(c, deletionBody);
      // Surrounding spaces are forgiven but case is not: " DELETE " passes, "delete" gets a 400.
      if (body.confirmation.trim() !== 'DELETE') return Envelope.fail(c, 400, 'Type DELETE exactly.');
      const userId = c.get('user').user_id;
      // The lookup and the insert share one transaction, so a user who asks again while a request
      // is open gets that request's id instead of a second request.
      const requestId = ctx.db.transaction(
        () =>
          RequestStore.openDeletionRequest(ctx.db, userId) ?? RequestStore.addDeletionRequest(ctx.db, userId),
      )();
      return Envelope.ok(c, { request_id: requestId });
    });

    api.post('/feedback.php', async (c) => {
      const body = await Body.json(c, feedbackBody);
      // The trimmed text is both what is tested and what is stored, so a message made only of
      // spaces is refused rather than recorded.
      const details = body.details.trim();
      if (details === '') return Envelope.fail(c, 400, 'Describe your concern before sending.');
      return Envelope.ok(c, {
        feedback_id: RequestStore.addFeedback(ctx.db, c.get('user').user_id, details),
      });
    });
  },
};
