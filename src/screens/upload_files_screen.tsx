import { StatusBar } from 'expo-status-bar';
import { type ComponentRef, type ReactNode, type Ref, useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, type TextInputProps, View } from 'react-native';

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
import { type CheckedNumber, checkDigitHint } from '../utility/check_digits';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from '../widgets/background';
import { CheckGlyph, ChevronGlyph } from '../widgets/glyphs';
import { KeyboardDismissArea } from '../widgets/keyboard_dismiss';
import { PText, PTextInput } from '../widgets/persian';
import { Spinner } from '../widgets/spinner';
import { pickPhoto } from './pick_photo';
import { useProvinceCityPicker } from './province_city_picker';
import { RulesDialog } from './rules_dialog';

type FieldInput = ComponentRef<typeof PTextInput>;

const background = require('../../assets/login_background.png');
const logo = require('../../assets/kelvor_logo.png');

/** How a field's keyboard and the browser's autofill serve its value. */
type KeyboardKind = Pick<
  TextInputProps,
  'inputMode' | 'autoComplete' | 'textContentType' | 'autoCapitalize' | 'autoCorrect'
>;

const FOR_NAMES: KeyboardKind = { inputMode: 'text', autoCapitalize: 'words', autoCorrect: false };
const DIGITS: KeyboardKind = { inputMode: 'numeric', autoComplete: 'off', autoCorrect: false };
const TELEPHONE: KeyboardKind = { inputMode: 'tel', autoCorrect: false };

interface TextRow {
  label: string;
  field: ProfileField;
  maxLength?: number;
  /** Numbers are laid out left to right; names and the address right to left. */
  ltr?: boolean;
  lines?: number;
  keyboard: KeyboardKind;
  /** Shown in front of the typed text, and not part of the value. */
  prefix?: string;
  /** The number whose check digit gives a hint under the field. */
  check?: CheckedNumber;
}

const TEXT_ROWS: TextRow[] = [
  {
    label: 'نام و نام خانوادگی',
    field: 'name',
    keyboard: { ...FOR_NAMES, autoComplete: 'name', textContentType: 'name' },
  },
  {
    label: 'کد ملی',
    field: 'nationalCode',
    maxLength: 10,
    ltr: true,
    keyboard: DIGITS,
    check: 'nationalCode',
  },
  {
    label: 'نام فروشگاه',
    field: 'storeName',
    keyboard: { ...FOR_NAMES, autoComplete: 'organization', textContentType: 'organizationName' },
  },
  { label: 'مالک فروشگاه', field: 'storeOwnerName', keyboard: { ...FOR_NAMES, autoComplete: 'off' } },
  {
    label: 'آدرس',
    field: 'address',
    lines: 3,
    keyboard: {
      inputMode: 'text',
      autoComplete: 'street-address',
      textContentType: 'fullStreetAddress',
      autoCapitalize: 'sentences',
    },
  },
  {
    label: 'شماره تلفن ثابت',
    field: 'telephone',
    maxLength: 11,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'tel', textContentType: 'telephoneNumber' },
  },
  {
    label: 'شماره کارت',
    field: 'creditCard',
    maxLength: 16,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'cc-number', textContentType: 'creditCardNumber' },
    check: 'creditCard',
  },
  {
    label: 'شماره شبا',
    field: 'sheba',
    maxLength: 24,
    ltr: true,
    keyboard: { ...TELEPHONE, autoComplete: 'off' },
    prefix: 'IR ',
    check: 'sheba',
  },
];

const PHOTO_ROWS: { label: string; kind: PhotoKind }[] = [
  { label: 'عکس کارت ملی', kind: 'nationalCard' },
  { label: 'عکس کارت بانکی', kind: 'creditCard' },
];

/**
 * Registration of a new seller. The fields write straight into UserProvider and
 * show what it holds, so that nothing typed earlier in the run is hidden.
 */
export function UploadFilesScreen() {
  const { width: W, height: H } = useScreenSize();
  const user = useStore(UserProvider);
  const screens = useStore(ScreenState);
  const rulesAccepted = screens.privacyAgreement;
  const uploads = useNotifier(screens.photoUploads);
  const [focused, setFocused] = useState<ProfileField | null>(null);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const picker = useProvinceCityPicker('registration');
  // Enter in a field moves to the next; in the last it does what "ثبت" does.
  const inputs = useRef<(FieldInput | null)[]>([]);
  const controlWidth = 0.5 * W;

  const pick = async (kind: PhotoKind) => {
    Keyboard.dismiss();
    const picked = await pickPhoto();
    if (!picked) return;
    const outcome = await uploads.upload(kind, picked.file, picked.previewUri, user, jsonWebservice);
    // A refused session has signed the seller out, and said so.
    if (user.phoneNumber === '') return;
    if (outcome === 'failed') messages.replace(PHOTO_UPLOAD_FAILED, MessageDuration.long);
    else if (outcome === 'unreachable') messages.replace(SERVER_UNREACHABLE, MessageDuration.long);
  };

  const openRules = () => {
    Keyboard.dismiss();
    setRulesOpen(true);
  };

  const submit = async () => {
    Keyboard.dismiss();
    const profile = user.profile();
    const check = checkRegistration(profile, rulesAccepted);
    if (check === 'missing') return messages.replace(MISSING_VALUES, MessageDuration.short);
    // A photo picked again is still on its way: what the server holds is not what the seller sees.
    if (uploads.anyUploading()) return messages.replace(PHOTO_STILL_UPLOADING, MessageDuration.short);
    if (check === 'rules') return messages.replace(RULES_NOT_ACCEPTED, MessageDuration.short);
    setSending(true);
    try {
      const outcome = await saveProfile(profile, jsonWebservice);
      if (outcome === 'saved') {
        messages.clear();
        clearAndOpen(Routes.main);
        return;
      }
      if (user.phoneNumber === '') return; // signed out by a refused session, which said so
      messages.replace(
        outcome === 'unreachable' ? SERVER_UNREACHABLE : PROFILE_REFUSED,
        MessageDuration.long,
      );
    } finally {
      setSending(false);
    }
  };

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
                <ProfileTextField
                  ref={(input) => {
                    inputs.current[i] = input;
                  }}
                  onSubmitEditing={i === TEXT_ROWS.length - 1 ? submit : () => inputs.current[i + 1]?.focus()}
                  last={i === TEXT_ROWS.length - 1}
                  row={row}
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
                width={controlWidth}
                onPress={picker.selectProvince}
              />
            </FormRow>
            <FormRow label="شهر">
              <ChoiceBox text={picker.city} label="شهر" width={controlWidth} onPress={picker.selectCity} />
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
            screens.setPrivacyAgreement(true);
            setRulesOpen(false);
          }}
          onClose={() => setRulesOpen(false)}
        />
      )}
    </View>
  );
}

/** A row of the form: its control at the left, its label at the right. */
function FormRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      {children}
      <PText bold style={styles.label}>
        {label}
      </PText>
    </View>
  );
}

interface FieldProps {
  ref: Ref<FieldInput>;
  onSubmitEditing: () => void;
  last: boolean;
  row: TextRow;
  width: number;
  value: string;
  onChangeText: (text: string) => void;
  focused: boolean;
  onFocus: () => void;
  onBlur: () => void;
}

function ProfileTextField({
  ref,
  onSubmitEditing,
  last,
  row,
  width,
  value,
  onChangeText,
  focused,
  onFocus,
  onBlur,
}: FieldProps) {
  const hint = row.check ? checkDigitHint(row.check, value, focused) : null;
  const lines = row.lines ?? 1;
  return (
    <View style={{ width }}>
      <View style={[styles.fieldLine, focused && styles.fieldLineFocused]}>
        {row.prefix && <PText style={styles.prefix}>{row.prefix}</PText>}
        <PTextInput
          ref={ref}
          accessibilityLabel={row.label}
          value={value}
          onChangeText={onChangeText}
          onFocus={onFocus}
          onBlur={onBlur}
          maxLength={row.maxLength}
          multiline={lines > 1}
          numberOfLines={lines}
          // A line break goes into the address; elsewhere Enter moves on.
          returnKeyType={last ? 'done' : 'next'}
          submitBehavior={lines > 1 ? 'newline' : last ? 'blurAndSubmit' : 'submit'}
          onSubmitEditing={lines > 1 ? undefined : onSubmitEditing}
          contextMenuHidden={false}
          {...row.keyboard}
          style={[
            styles.field,
            row.ltr ? styles.ltr : styles.centred,
            lines > 1 && { ...styles.multiline, height: 22 * lines + 16 },
          ]}
        />
      </View>
      {hint && <PText style={styles.hint}>{hint}</PText>}
    </View>
  );
}

interface PhotoButtonProps {
  label: string;
  width: number;
  uploading: boolean;
  uploaded: boolean;
  preview: string | null;
  onPress: () => void;
}

/** "انتخاب", with a badge over its top left corner: on its way, or the server has it. */
function PhotoButton({ label, width, uploading, uploaded, preview, onPress }: PhotoButtonProps) {
  return (
    <View style={[styles.photoControl, { width }]}>
      <View>
        <Pressable
          onPress={onPress}
          style={styles.photoButton}
          accessibilityRole="button"
          accessibilityLabel={`انتخاب ${label}`}
        >
          <PText style={styles.photoButtonLabel}>انتخاب</PText>
        </Pressable>
        {uploading && (
          <View
            style={[styles.badge, styles.badgeWaiting]}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={`${label} در حال بارگذاری`}
          >
            <Spinner size={20} label={null} />
          </View>
        )}
        {uploaded && (
          <View
            style={styles.badge}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${label} بارگذاری شد`}
          >
            <CheckGlyph size={10} />
          </View>
        )}
      </View>
      {preview && (
        <Image
          source={{ uri: preview }}
          style={[styles.preview, uploading && styles.previewWaiting]}
          resizeMode="cover"
          accessibilityLabel={`پیش نمایش ${label}`}
        />
      )}
    </View>
  );
}

/** The province or city box: the chosen name, or a short grey line while none is chosen. */
function ChoiceBox({
  text,
  label,
  width,
  onPress,
}: {
  text: string | null;
  label: string;
  width: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.choiceBox, { width }]}
      accessibilityRole="button"
      accessibilityLabel={text === null ? label : `${label}: ${text}`}
    >
      <ChevronGlyph color={colors.grey} size={8} direction="down" />
      {text === null ? (
        <View style={styles.notChosen}>
          <View style={styles.notChosenLine} />
        </View>
      ) : (
        <PText style={styles.choiceText} numberOfLines={1} adjustsFontSizeToFit>
          {text}
        </PText>
      )}
    </Pressable>
  );
}

/** "متن قوانین و مقررات را می پذیرم." with the square that shows whether the rules were accepted. */
function RulesLine({ accepted, onOpen }: { accepted: boolean; onOpen: () => void }) {
  return (
    <View style={styles.rulesLine}>
      {/* The rules are accepted in their dialog: the square opens it too, and tells whether they were. */}
      <Pressable
        onPress={onOpen}
        hitSlop={8}
        style={[styles.square, accepted && styles.squareChecked]}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: accepted }}
        aria-checked={accepted}
        accessibilityLabel="پذیرش قوانین و مقررات"
      >
        {accepted && <CheckGlyph size={10} />}
      </Pressable>
      <Pressable onPress={onOpen} accessibilityRole="button" hitSlop={8}>
        <PText style={styles.rulesText}>
          {'متن '}
          <PText style={styles.rulesLink}>قوانین و مقررات</PText>
          {' را می پذیرم.'}
        </PText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { paddingBottom: 40 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  logo: { position: 'absolute' },
  heading: { fontSize: 18, color: colors.black, marginBottom: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    marginBottom: 14,
  },
  label: { color: colors.grey, fontSize: 13, flexShrink: 1, marginLeft: 8, paddingTop: 10 },
  fieldLine: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.rule,
  },
  fieldLineFocused: { borderBottomColor: colors.green, borderBottomWidth: 2 },
  field: { flex: 1, fontSize: 14, color: colors.black, minHeight: 40 },
  centred: { textAlign: 'center' },
  ltr: { writingDirection: 'ltr', textAlign: 'center' },
  multiline: { textAlign: 'right', textAlignVertical: 'top' },
  prefix: { writingDirection: 'ltr', textAlign: 'left', fontSize: 14, color: colors.grey },
  hint: { color: colors.grey, fontSize: 11, marginTop: 4 },
  photoControl: { flexDirection: 'row', alignItems: 'center', paddingTop: 6 },
  photoButton: {
    borderWidth: 1,
    borderColor: colors.green,
    borderRadius: 8,
    height: 36,
    paddingHorizontal: 18,
    justifyContent: 'center',
  },
  photoButtonLabel: { color: colors.green, fontSize: 14, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: -8,
    left: -8,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeWaiting: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.rule },
  preview: { width: 48, height: 36, borderRadius: 4, marginLeft: 12, backgroundColor: colors.rule },
  previewWaiting: { opacity: 0.5 },
  choiceBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: 8,
    paddingHorizontal: 10,
  },
  notChosen: { flex: 1, alignItems: 'center' },
  notChosenLine: { width: 24, height: 2, backgroundColor: colors.hint },
  choiceText: { flex: 1, fontSize: 14, color: colors.black, textAlign: 'center' },
  // The square at the right, read first.
  rulesLine: {
    flexDirection: 'row-reverse',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 10,
    marginBottom: 20,
  },
  rulesText: { fontSize: 13, color: colors.black },
  rulesLink: { color: colors.green, textDecorationLine: 'underline' },
  square: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: colors.green,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareChecked: { backgroundColor: colors.green },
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
