import { Screen } from './account-shared'
/** The page exists in the table but has no content. */
export class ForgotPasswordModel extends Screen {}
