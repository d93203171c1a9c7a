import { Screen } from '../Mine/account-shared'
/** An empty screen; the feedback form is pages/Mine/feedback. */
export class FeedbackPageModel extends Screen {}
