import { Screen } from '../../shell/page'
/** An empty screen reached from Home. */
export class PreferencesModel extends Screen {}
