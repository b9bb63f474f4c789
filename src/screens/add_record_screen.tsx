/*
 * Draws the sale form and takes one sale from typing to sending, or to being kept on the device.
 * The fields write straight into shared stores: the customer record and voucher in UserProvider,
 * the device in AppProvider, and the serial both in the record and in a text controller.
 * Confirming hands those stores to confirmSale, whose outcome decides between a message, closing
 * the form and an offer to keep the sale for later. Because most fields read their starting text
 * only when mounted, the stores must be reset before the fields are first drawn.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, type TextInputProps, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { confirmSale, SALE_MESSAGES } from '../flows/add_record';
import { keepFormSale, SALE_KEPT, SALE_NOT_KEPT, saleOutbox, takeReopenedSale } from '../flows/sale_outbox';
import { type KeptSale, makeRequestKey } from '../helpers/kept_sales';
import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import { close, open } from '../navigation/navigation';
import { SCANNER } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useListenable, useStore, useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from '../widgets/background';
import { DrawerScaffold } from '../widgets/drawer_scaffold';
import { ChoiceBox, outlinedBox, SALE_HINT } from '../widgets/form_boxes';
import { KeyboardDismissArea } from '../widgets/keyboard_dismiss';
import { NameGridDialog } from '../widgets/name_grid_dialog';
import { ChoiceDialog, KEEP_SALE } from '../widgets/outbox_dialogs';
import { PText, PTextInput } from '../widgets/persian';
import { useProvinceCityPicker } from './province_city_picker';

const background = require('../../assets/sub_background.png');
const barcodeIcon = require('../../assets/ic_barcode.png');

/** Hints and placeholder texts. */
const ADDRESS_HINT = `\n${' '.repeat(7)}آدرس مصرف کننده\n`;

/** The sale form: the customer, the device, its serial and the voucher, then "تایید و ثبت". */
export function AddRecordScreen() {
  const stores = useStores();
  const user = stores.get(UserProvider);
  const app = useStore(AppProvider);
  // First, as the form opens: the province and city return to not chosen.
  const picker = useProvinceCityPicker('sale');
  const { barcodeTextController, saleUnderWay } = stores.get(ScreenState);
  // The flag belongs to the shared ScreenState and not to this opening. A form opened again while
  // an earlier sale is still on its way therefore shows the waiting indicator too.
  const waiting = useListenable(saleUnderWay);
  const serial = useListenable(barcodeTextController);
  const navigation = useNavigation();
  const { width: W } = useScreenSize();
  // Null means that the device dialog is closed; an empty list still opens it, with its text for
  // no devices.
  const [devices, setDevices] = useState<readonly string[] | null>(null);
  // The fields are drawn once the opening reset below has run, so that they start from the new record.
  const [opened, setOpened] = useState(false);
  // Lets code that resumes after an await tell whether this opening is still on screen.
  const mounted = useRef(false);
  // The key and time of this sale's first sending, kept with it if it cannot go now.
  const firstSent = useRef<{ key: string; typedAt: number } | null>(null);
  // A refused kept sale opened here to be corrected; cleared once the corrected one has gone.
  const reopened = useRef<KeptSale | null>(null);
  // True while the seller is being asked whether to keep a sale that could not reach the server.
  const [offerKeep, setOfferKeep] = useState(false);

  // The reset runs once, as the form opens.
  useLayoutEffect(() => {
    // A layout effect runs before the screen is painted, so the last sale's values are never seen.
    // Setting `opened` at its end brings the fields in with the cleared stores.
    mounted.current = true;
    user.newCustomer();
    user.setBon('');
    barcodeTextController.value = '';
    app.setSelectedDevice('');
    // Comes after the clearing lines, which would wipe anything it had put into these stores.
    reopened.current = takeReopenedSale(stores);
    setOpened(true);
    return () => {
      mounted.current = false;
    };
  }, []);

  const selectDevice = useCallback(() => {
    Keyboard.dismiss();
    // Read at the press, so devices that arrived after the form opened are included. The copy
    // keeps the open dialog's list fixed if the store's own array changes.
    setDevices([...app.devicesList]);
  }, [app]);

  // Sends the sale and acts on the outcome. The guard reads the notifier itself and not `waiting`,
  // which is the value from the last drawing and may lag behind a quick second press.
  const confirm = async () => {
    // A second press (Enter, say) before the form gives way to the waiting indicator sends nothing more.
    if (saleUnderWay.value) return;
    Keyboard.dismiss();
    // Set before the first await, so no second press can slip in between the guard and this line.
    saleUnderWay.value = true;
    // Only the first try sets these. If the server is unreachable at 10:00 and the seller presses
    // again at 10:05, a sale kept after that still carries the key and time of 10:00.
    firstSent.current ??= { key: makeRequestKey(), typedAt: Date.now() };
    try {
      // It gets the store itself, so it sends what the record and voucher hold at this moment, not
      // what was last drawn.
      const outcome = await confirmSale(user, jsonWebservice);
      if (outcome === 'unreachable' && mounted.current) {
        // The dialog belongs to the part of the page that the waiting indicator replaces, so it
        // appears once the finally block has ended the waiting. If the seller has already left,
        // there is no form to ask on, and the outcome goes on to the messages below.
        setOfferKeep(true);
        return;
      }
      const said = SALE_MESSAGES[outcome];
      // An outcome without an entry in SALE_MESSAGES ends here, with nothing shown and the form
      // left open.
      if (!said) return;
      // Shown even when the seller has left the form meanwhile: the message host outlives it.
      messages.replace(said.text, said.ms);
      // Outcomes marked `closes` end the sale; after the others the form stays, with its fields
      // filled again from the record.
      if (said.closes) {
        barcodeTextController.value = '';
        forgetReopened();
        // Only the opening that sent the sale closes, and only while it is the one showing.
        if (mounted.current && navigation.isFocused()) close();
      }
    } finally {
      // Runs on every way out, including the early returns and a thrown error. The flag is shared,
      // so leaving it true would block each later sale as well.
      saleUnderWay.value = false;
    }
  };

  // Clears the kept copy that this form was opened to correct. Without one it does nothing, and
  // emptying the ref first makes a second call harmless.
  const forgetReopened = () => {
    const sale = reopened.current;
    reopened.current = null;
    // Not awaited: the form can close without waiting for the outbox.
    if (sale) void saleOutbox.clear(sale.seller.phone, sale.key);
  };

  // Stores the sale in the outbox after the seller has agreed to it. The dialog is closed before
  // the first await, so its button cannot be pressed twice.
  const keep = async () => {
    setOfferKeep(false);
    // The dialog follows a try to send, so confirm has normally set the key and time already; the
    // fallback covers their absence.
    const sent = firstSent.current ?? { key: makeRequestKey(), typedAt: Date.now() };
    // When keeping fails, the form stays open with everything typed, and the seller can try again.
    if (!(await keepFormSale(stores, sent.key, sent.typedAt))) {
      messages.replace(SALE_NOT_KEPT, MessageDuration.long);
      return;
    }
    messages.replace(SALE_KEPT, MessageDuration.long);
    barcodeTextController.value = '';
    // Only after the new copy has been kept, so a failed attempt leaves the earlier kept sale
    // where it was.
    forgetReopened();
    if (mounted.current && navigation.isFocused()) close();
  };

  // Each field writes the record of this opening as the seller types.
  const write = (key: 'name' | 'mobile' | 'telephone' | 'address') => (text: string) => {
    // A plain assignment that notifies nobody, which is enough because these fields are
    // uncontrolled and hold their own text. For example, write('name') gives the handler that puts
    // each new text into customer.name.
    user.customer[key] = text;
  };
  // Sizes follow the screen width: at 400 a field is 280 wide.
  const fieldBox = { width: 0.7 * W, marginTop: 30 };
  // The record of this opening; the fields show what it holds when the form is drawn again after waiting.
  const customer = user.customer;

  return (
    <DrawerScaffold>
      {UITools.getAppBar()}
      {waiting || !opened ? (
        UITools.loadingWidget()
      ) : (
        <View style={styles.body}>
          <Background source={background} />
          <ScrollView keyboardShouldPersistTaps="handled">
            <KeyboardDismissArea style={styles.column}>
              <PText bold style={styles.heading}>
                ثبت فروش
              </PText>
              <FormField
                style={{ width: 0.7 * W }}
                placeholder="نام مصرف کننده"
                defaultValue={customer.name}
                onChangeText={write('name')}
              />
              <ChoiceBox
                style={fieldBox}
                text={app.selectedDevice === '' ? null : app.selectedDevice}
                label="انتخاب دستگاه"
                look="outlined"
                onPress={selectDevice}
              />
              <View style={[styles.outline, styles.serialRow, fieldBox]}>
                <Pressable
                  onPress={() => open(SCANNER)}
                  style={styles.barcodeButton}
                  accessibilityRole="button"
                  accessibilityLabel="اسکن بارکد"
                >
                  <Image source={barcodeIcon} style={styles.barcodeIcon} resizeMode="contain" />
                </Pressable>
                <View style={styles.rule} />
                <FormField
                  style={styles.serialInput}
                  placeholder="سریال دستگاه"
                  value={serial}
                  onChangeText={(text) => {
                    // Two writes for one text: the controller is what the field displays, and the
                    // record is what goes to confirmSale. Dropping either would make the shown
                    // serial and the sent one differ.
                    barcodeTextController.value = text;
                    user.customer.deviceSerial = text;
                  }}
                />
              </View>
              <FormField
                style={fieldBox}
                placeholder="موبایل مصرف کننده"
                keyboardType="phone-pad"
                maxLength={11}
                defaultValue={customer.mobile}
                onChangeText={write('mobile')}
              />
              <FormField
                style={fieldBox}
                placeholder="شماره تماس ثابت"
                keyboardType="phone-pad"
                maxLength={11}
                defaultValue={customer.telephone}
                onChangeText={write('telephone')}
              />
              <ChoiceBox
                style={fieldBox}
                text={picker.province}
                label="استان مصرف کننده"
                look="outlined"
                onPress={picker.selectProvince}
              />
              <ChoiceBox
                style={fieldBox}
                text={picker.city}
                label="شهر مصرف کننده"
                look="outlined"
                onPress={picker.selectCity}
              />
              <FormField
                style={[fieldBox, styles.address]}
                placeholder={ADDRESS_HINT}
                multiline
                numberOfLines={3}
                textAlign="right"
                textContentType="fullStreetAddress"
                defaultValue={customer.address}
                onChangeText={write('address')}
              />
              <FormField
                style={fieldBox}
                placeholder="بن"
                defaultValue={user.bon}
                returnKeyType="done"
                onChangeText={(text) => user.setBon(text)}
                onSubmitEditing={confirm}
              />
              <Pressable
                onPress={confirm}
                style={[styles.button, { width: 0.7 * W }]}
                accessibilityRole="button"
              >
                <PText style={styles.buttonLabel}>تایید و ثبت</PText>
              </Pressable>
            </KeyboardDismissArea>
          </ScrollView>
          {picker.dialog}
          {offerKeep && (
            <ChoiceDialog
              title="فروش ارسال نشد"
              text={SERVER_UNREACHABLE}
              choices={[
                { label: KEEP_SALE, onPress: () => void keep() },
                { label: 'انصراف', onPress: () => setOfferKeep(false) },
              ]}
              onClose={() => setOfferKeep(false)}
            />
          )}
          <NameGridDialog
            title="انتخاب دستگاه"
            names={devices}
            onChoose={(title) => {
              // Choosing does not rely on the dialog to close itself; setting the list back to
              // null on the next line does that.
              app.setSelectedDevice(title);
              setDevices(null);
            }}
            onClose={() => setDevices(null)}
            emptyText="دستگاهی با جشنواره فعال وجود ندارد"
          />
        </View>
      )}
    </DrawerScaffold>
  );
}

/** A one-line field of the form, its text centred, with the light-grey hint. */
function FormField({ style, ...props }: TextInputProps) {
  // The order matters: props spread after the defaults can override them, as the address does with
  // its right alignment, while the caller's style is merged last into the shared look.
  return (
    <PTextInput
      textAlign="center"
      autoCorrect={false}
      // The customer's details, not the seller's own: no autofill.
      autoComplete="off"
      placeholderTextColor={SALE_HINT}
      {...props}
      style={[styles.outline, styles.field, style]}
    />
  );
}

/**
 * Since FormField applies the caller's style last, `address` replaces the field height of 50 with
 * 110, and `serialInput` removes its own border and background so that the row around it supplies
 * the only box.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  column: { alignItems: 'center' },
  heading: { fontSize: 24, color: colors.grey, textAlign: 'center', marginVertical: 50 },
  outline: outlinedBox,
  field: { height: 50, fontSize: 20, textAlign: 'center', color: colors.black, paddingHorizontal: 10 },
  address: { height: 110, fontSize: 16, textAlign: 'right', textAlignVertical: 'top' },
  serialRow: { flexDirection: 'row', alignItems: 'center', height: 50, paddingLeft: 4 },
  barcodeButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barcodeIcon: { width: 24, height: 24, tintColor: colors.white },
  rule: { width: 1, height: 30, backgroundColor: colors.rule, marginHorizontal: 6 },
  // A field's own width (its size in characters, in the browser) would push the row past the screen.
  serialInput: { flex: 1, minWidth: 0, width: 0, borderWidth: 0, backgroundColor: 'transparent', height: 48 },
  button: {
    height: 50,
    marginTop: 50,
    marginBottom: 20,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: colors.white, fontSize: 22, textAlign: 'center' },
});
