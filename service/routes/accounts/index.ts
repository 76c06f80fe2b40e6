import type { FastifyInstance } from 'fastify';
import { registrationRoutes } from './registration.ts';
import { profileRoutes } from './profile.ts';
import { subAccountRoutes } from './subAccounts.ts';

// Registration (document and e-mail checks, taxpayer names, the new customer)
// and the account screens: profile, sub-account list and editor.
export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  registrationRoutes(app);
  profileRoutes(app);
  subAccountRoutes(app);
}
