// The addresses of the application's own policy documents, served beside the start page.

export const POLICY_PAGES = {
  privacy: './policies/privacy-policy.html',
  terms: './policies/terms-of-use.html',
  deletion: './policies/account-deletion.html',
} as const;
