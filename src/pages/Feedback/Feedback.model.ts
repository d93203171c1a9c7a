import { Screen } from '../../shell/page'
/** An empty screen; the feedback form is pages/Mine/feedback. */
export class FeedbackPageModel extends Screen {}
