// Vant's toast and dialog, loaded on first use so they stay out of the start-up bundle.
export { showToast, closeToast, showDialog, showConfirmDialog, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
