/*
 * Draws the registration form from the TEXT_ROWS and PHOTO_ROWS tables plus the province and city
 * boxes, and sends the profile when it passes the checks. UserProvider holds the values and
 * ScreenState the acceptance of the rules and the photo uploads; the screen itself keeps only the
 * focus, the open rules dialog and the sending state. A photo is uploaded as soon as it is picked,
 * apart from the rest, which waits for the submit button. After each wait for the server the code
 * looks at the phone number, since an empty one means that the seller was signed out meanwhile.
 */
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import {
  checkRegistration,
  MISSING_VALUES,
  PHOTO_STILL_UPLOADING,
  PHOTO_UPLOAD_FAILED,
  PROFILE_REFUSED,
  RULES_NOT_ACCEPTED,
  saveProfile,
} from '../flows/seller_profile';
import type { ProfileField } from '../Model/profile';
import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import { clearAndOpen } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import type { PhotoKind } from '../providers/photo_uploads';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useNotifier, useStore } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from '../widgets/background';
import { ChoiceBox } from '../widgets/form_boxes';
import { type FieldInput, FormRow, FormTextField, PhotoButton } from '../widgets/form_fields';
import { KeyboardDismissArea } from '../widgets/keyboard_dismiss';
import { PText } from '../widgets/persian';
import { pickPhoto } from './pick_photo';
import { useProvinceCityPicker } from './province_city_picker';
import { PHOTO_ROWS, TEXT_ROWS } from './registration_fields';
import { RulesDialog, RulesLine } from './rules_dialog';

/**
 * Metro resolves these paths when it bundles, so they must be literal strings.
 */
const background = require('../../assets/login_background.png');
const logo = require('../../assets/kelvor_logo.png');

/**
 * Registration of a new seller. The fields write straight into UserProvider and
 * show what it holds, so that nothing typed earlier in the run is hidden.
 */
export function UploadFilesScreen() {
  const { width: W, height: H } = useScreenSize();
  // The text fields take their value from this store on each render, so a change in it has to
  // bring a new render, or the typed text would not show.
  const user = useStore(UserProvider);
  const screens = useStore(ScreenState);
  const rulesAccepted = screens.privacyAgreement;
  const uploads = useNotifier(screens.photoUploads);
  // The one field with focus, or null. A field's blur clears it only while it still names that
  // field, so if the next field's focus comes first, the late blur does not wipe it out.
  const [focused, setFocused] = useState<ProfileField | null>(null);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const picker = useProvinceCityPicker('registration');
  // Enter in a field moves to the next; in the last it does what "ثبت" does.
  const inputs = useRef<(FieldInput | null)[]>([]);
  const controlWidth = 0.5 * W;

  // Picks and uploads one photo. Leaving the picker without a photo ends it quietly and changes
  // nothing; after an upload only the two failures are told, as the photo's own button shows the
  // rest.
  const pick = async (kind: PhotoKind) => {
    Keyboard.dismiss();
    const picked = await pickPhoto();
    if (!picked) return;
    // `kind` keeps the photos apart: each button asks for the state of its own kind, so one can be
    // uploading while another is done.
    const outcome = await uploads.upload(kind, picked.file, picked.previewUri, user, jsonWebservice);
    // A refused session has signed the seller out, and said so.
    if (user.phoneNumber === '') return;
    if (outcome === 'failed') messages.replace(PHOTO_UPLOAD_FAILED, MessageDuration.long);
    else if (outcome === 'unreachable') messages.replace(SERVER_UNREACHABLE, MessageDuration.long);
  };

  // The keyboard goes first, so that it does not cover the dialog.
  const openRules = () => {
    Keyboard.dismiss();
    setRulesOpen(true);
  };

  // Runs from the button and from Enter in the last field. The order of the checks decides which
  // message is seen: a missing value, then a photo on its way, then the rules. With all values
  // there, a photo uploading and the rules not accepted, `check` is 'rules', yet the seller is
  // told about the photo first.
  const submit = async () => {
    Keyboard.dismiss();
    // The result of this one call is both checked and sent.
    const profile = user.profile();
    const check = checkRegistration(profile, rulesAccepted);
    if (check === 'missing') return messages.replace(MISSING_VALUES, MessageDuration.short);
    // A photo picked again is still on its way: what the server holds is not what the seller sees.
    if (uploads.anyUploading()) return messages.replace(PHOTO_STILL_UPLOADING, MessageDuration.short);
    if (check === 'rules') return messages.replace(RULES_NOT_ACCEPTED, MessageDuration.short);
    // Set only after the checks, so a form stopped by them keeps its button and shows no
    // indicator.
    setSending(true);
    try {
      const outcome = await saveProfile(profile, jsonWebservice);
      if (outcome === 'saved') {
        // Takes away a message left from an earlier try, which would otherwise stand over the main
        // menu.
        messages.clear();
        clearAndOpen(Routes.main);
        return;
      }
      if (user.phoneNumber === '') return; // signed out by a refused session, which said so
      // Any outcome besides 'saved' and 'unreachable' is told as a refusal. The form stays open
      // with its values, so the seller can correct them and press again.
      messages.replace(
        outcome === 'unreachable' ? SERVER_UNREACHABLE : PROFILE_REFUSED,
        MessageDuration.long,
      );
    } finally {
      // Runs after the early returns and after a thrown error too, so the button comes back
      // however the save ends.
      setSending(false);
    }
  };

  // The backdrop is 0.45 of the height but holds a picture laid out at full height, so the picture
  // is cut and not squeezed: on a screen 800 high, its top 360 show. The page's top padding is the
  // same 0.45, so the two must change together. "handled" lets a tap on a button count at once
  // while the keyboard is open. The dialogs stand outside the ScrollView, so they do not scroll
  // with the form.
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <ScrollView keyboardShouldPersistTaps="handled">
        <KeyboardDismissArea style={[styles.page, { minHeight: H, paddingTop: 0.45 * H }]}>
          {/* The picture's top, down to where the form begins; the form stands on the white page. */}
          <View style={[styles.backdrop, { height: 0.45 * H }]}>
            <View style={{ height: H }}>
              <Background source={background} />
            </View>
          </View>
          <Image
            source={logo}
            resizeMode="contain"
            style={[styles.logo, { top: 0.03 * H, width: 0.5 * W, height: 0.25 * W, left: 0.25 * W }]}
          />
          <View style={{ marginHorizontal: 0.07 * W }}>
            <PText bold style={styles.heading} accessibilityRole="header">
              ثبت نام و آپلود مدارک
            </PText>
            {TEXT_ROWS.map((row, i) => (
              <FormRow key={row.field} label={row.label}>
                <FormTextField
                  ref={(input) => {
                    // Kept at the row's own index, so `i + 1` is the next field. With three rows,
                    // Enter in row 0 goes to 1, in row 1 to 2, and in row 2 submits. React passes
                    // null when a field goes away, hence the `?.` on the focus call.
                    inputs.current[i] = input;
                  }}
                  onSubmitEditing={i === TEXT_ROWS.length - 1 ? submit : () => inputs.current[i + 1]?.focus()}
                  last={i === TEXT_ROWS.length - 1}
                  rule={row}
                  width={controlWidth}
                  value={user.profileValue(row.field)}
                  onChangeText={(text) => user.setProfileValue(row.field, text)}
                  focused={focused === row.field}
                  onFocus={() => setFocused(row.field)}
                  onBlur={() => setFocused((f) => (f === row.field ? null : f))}
                />
              </FormRow>
            ))}
            {PHOTO_ROWS.map((row) => (
              <FormRow key={row.kind} label={row.label}>
                <PhotoButton
                  label={row.label}
                  width={controlWidth}
                  uploading={uploads.isUploading(row.kind)}
                  uploaded={uploads.isUploaded(row.kind, user)}
                  preview={uploads.preview(row.kind, user)}
                  onPress={() => pick(row.kind)}
                />
              </FormRow>
            ))}
            <FormRow label="استان">
              <ChoiceBox
                text={picker.province}
                label="استان"
                look="lined"
                style={{ width: controlWidth }}
                onPress={picker.selectProvince}
              />
            </FormRow>
            <FormRow label="شهر">
              <ChoiceBox
                text={picker.city}
                label="شهر"
                look="lined"
                style={{ width: controlWidth }}
                onPress={picker.selectCity}
              />
            </FormRow>
            <RulesLine accepted={rulesAccepted} onOpen={openRules} />
            <View style={[styles.submitArea, { width: 0.7 * W }]}>
              {sending ? (
                UITools.loadingWidget()
              ) : (
                <Pressable onPress={submit} style={styles.submit} accessibilityRole="button">
                  <PText style={styles.submitLabel}>ثبت</PText>
                </Pressable>
              )}
            </View>
          </View>
        </KeyboardDismissArea>
      </ScrollView>
      {picker.dialog}
      {rulesOpen && (
        <RulesDialog
          rules={user.rules}
          onAccept={() => {
            // Accepting writes to the store and then closes; closing by onClose leaves the
            // acceptance as it was.
            screens.setPrivacyAgreement(true);
            setRulesOpen(false);
          }}
          onClose={() => setRulesOpen(false)}
        />
      )}
    </View>
  );
}

/**
 * The submit area is as high as its button, 48, so the form does not jump when the indicator takes
 * the button's place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { paddingBottom: 40 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  logo: { position: 'absolute' },
  heading: { fontSize: 18, color: colors.black, marginBottom: 16 },
  // The square at the right, read first.
  submitArea: { alignSelf: 'center', height: 48, justifyContent: 'center' },
  submit: {
    backgroundColor: colors.button,
    borderRadius: 10,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: colors.white, fontSize: 17, textAlign: 'center' },
});
