// Ionic's overlay controllers, loaded with the first overlay the app shows.
export { actionSheetController, alertController, modalController, popoverController, toastController } from '@ionic/core/components';
