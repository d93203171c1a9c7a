import { Screen } from '../Mine/account-shared'
/** An empty screen reached from Home. */
export class PreferencesModel extends Screen {}
