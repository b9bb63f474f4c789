import { type ComponentRef, useCallback, useEffect, useRef, useState } from 'react';
import { type ImageSourcePropType, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { lacksRequiredValue, MISSING_VALUES, PROFILE_REFUSED, saveProfile } from '../flows/seller_profile';
import type { ProfileField, SellerProfile } from '../Model/profile';
import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import { close } from '../navigation/navigation';
import { UserProvider } from '../providers/UserProvider';
import { useStore } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { DIGIT_WIDTH, fitFontSize } from '../utility/text_fit';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from '../widgets/background';
import { DrawerScaffold } from '../widgets/drawer_scaffold';
import { BADGE_ROOM, BadgedField, badgedBox, ChoiceBox } from '../widgets/form_boxes';
import { KeyboardDismissArea } from '../widgets/keyboard_dismiss';
import { PText, PTextInput } from '../widgets/persian';
import { useProvinceCityPicker } from './province_city_picker';

const background = require('../../assets/sub_background.png');

const icons = {
  name: require('../../assets/profile/ic_profile_name.png'),
  nationalCode: require('../../assets/profile/ic_profile_national_code.png'),
  storeName: require('../../assets/profile/ic_profile_store_name.png'),
  creditCard: require('../../assets/profile/ic_profile_credit_card.png'),
  sheba: require('../../assets/profile/ic_profile_shaba.png'),
  owner: require('../../assets/profile/ic_profile_owner.png'),
  address: require('../../assets/profile/ic_profile_address.png'),
  telephone: require('../../assets/profile/ic_profile_telephone.png'),
  province: require('../../assets/profile/ic_profile_province.png'),
  city: require('../../assets/profile/ic_profile_city.png'),
} satisfies Record<string, ImageSourcePropType>;

type Row =
  /** Shown in the hint's grey, and not changed here. */
  | { kind: 'shown'; field: ProfileField; icon: ImageSourcePropType; prefix?: string }
  | {
      kind: 'edited';
      field: ProfileField;
      icon: ImageSourcePropType;
      hint: string;
      autoComplete: 'organization' | 'off' | 'street-address';
      /** The field Enter moves to; the last one's Enter does what "ثبت" does. */
      next?: ProfileField;
    }
  /** The picker's field; `word` stands in it while nothing is chosen. */
  | { kind: 'province' | 'city'; icon: ImageSourcePropType; word: string };

/** The fields from the top; their badges alternate from the right end to the left. */
const ROWS: Row[] = [
  { kind: 'shown', field: 'name', icon: icons.name },
  { kind: 'shown', field: 'nationalCode', icon: icons.nationalCode },
  {
    kind: 'edited',
    field: 'storeName',
    icon: icons.storeName,
    hint: 'نام فروشگاه',
    autoComplete: 'organization',
  },
  { kind: 'shown', field: 'creditCard', icon: icons.creditCard },
  { kind: 'shown', field: 'sheba', icon: icons.sheba, prefix: 'IR ' },
  {
    kind: 'edited',
    field: 'storeOwnerName',
    icon: icons.owner,
    hint: 'نام مالک فروشگاه',
    autoComplete: 'off',
  },
  { kind: 'edited', field: 'address', icon: icons.address, hint: 'آدرس', autoComplete: 'street-address' },
  { kind: 'shown', field: 'telephone', icon: icons.telephone },
  { kind: 'province', icon: icons.province, word: 'استان' },
  { kind: 'city', icon: icons.city, word: 'شهر' },
];

/** What the seller may change here, and what leaving without "ثبت" puts back. */
const EDITABLE: readonly ProfileField[] = ['storeName', 'storeOwnerName', 'address', 'province', 'city'];

function editableValues(profile: SellerProfile): Partial<SellerProfile> {
  return Object.fromEntries(EDITABLE.map((field) => [field, profile[field]]));
}

/**
 * The signed-in seller's profile: the store's name, its owner, the address,
 * province and city can be changed, and are kept only once the server has
 * taken them. Leaving without "ثبت" puts back what was there on opening.
 */
export function ProfileScreen() {
  const { width: W } = useScreenSize();
  const user = useStore(UserProvider);
  const picker = useProvinceCityPicker('profile');
  const [loading, setLoading] = useState(false);
  // What leaving without "ثبت" puts back, taken as the screen opens.
  const [opened] = useState(() => ({ values: editableValues(user.profile()), phone: user.phoneNumber }));
  const state = useRef({ saving: false, saved: false, left: false });
  const inputs = useRef<Partial<Record<ProfileField, ComponentRef<typeof PTextInput> | null>>>({});

  // Not after a sign-out from the drawer, which has let go of this seller.
  const putBack = useCallback(() => {
    if (user.phoneNumber === opened.phone) user.putProfile(opened.values);
  }, [user, opened]);

  useEffect(
    () => () => {
      state.current.left = true;
      // A save still on its way decides when its answer comes.
      if (!state.current.saved && !state.current.saving) putBack();
    },
    [putBack],
  );

  const submit = async () => {
    Keyboard.dismiss();
    const profile = user.profile();
    if (lacksRequiredValue(profile)) return messages.replace(MISSING_VALUES, MessageDuration.short);
    setLoading(true);
    state.current.saving = true;
    const outcome = await saveProfile(profile, jsonWebservice);
    state.current.saving = false;
    if (outcome === 'saved') {
      state.current.saved = true;
      if (!state.current.left) close();
      return;
    }
    if (state.current.left) putBack();
    else setLoading(false);
    if (user.phoneNumber === '') return; // signed out by a refused session, which said so
    messages.replace(outcome === 'unreachable' ? SERVER_UNREACHABLE : PROFILE_REFUSED, MessageDuration.long);
  };

  const fieldWidth = 0.7 * W;
  return (
    <DrawerScaffold>
      {UITools.getAppBar()}
      <View style={styles.body}>
        <Background source={background} />
        {loading ? (
          UITools.loadingWidget()
        ) : (
          <ScrollView keyboardShouldPersistTaps="handled">
            <KeyboardDismissArea style={styles.column}>
              <PText bold style={styles.heading} accessibilityRole="header" aria-level={2}>
                پروفایل
              </PText>
              {ROWS.map((row, i) => (
                <BadgedField
                  key={row.kind === 'shown' || row.kind === 'edited' ? row.field : row.kind}
                  icon={row.icon}
                  side={i % 2 === 0 ? 'right' : 'left'}
                  width={fieldWidth}
                >
                  {row.kind === 'shown' && (
                    <ShownField value={user.profileValue(row.field)} prefix={row.prefix} width={fieldWidth} />
                  )}
                  {row.kind === 'edited' && (
                    <PTextInput
                      ref={(input) => {
                        inputs.current[row.field] = input;
                      }}
                      returnKeyType={row.next ? 'next' : 'done'}
                      submitBehavior={row.next ? 'submit' : 'blurAndSubmit'}
                      onSubmitEditing={() => {
                        const next = row.next;
                        if (next) inputs.current[next]?.focus();
                        else submit();
                      }}
                      value={user.profileValue(row.field)}
                      onChangeText={(text) => user.setProfileValue(row.field, text)}
                      placeholder={row.hint}
                      placeholderTextColor={colors.hint}
                      inputMode="text"
                      autoComplete={row.autoComplete}
                      autoCorrect={false}
                      contextMenuHidden={false}
                      style={[
                        styles.box,
                        styles.field,
                        user.profileValue(row.field) === '' && styles.hintSize,
                      ]}
                    />
                  )}
                  {(row.kind === 'province' || row.kind === 'city') && (
                    <ChoiceBox
                      text={picker[row.kind]}
                      label={row.word}
                      look="badged"
                      onPress={row.kind === 'province' ? picker.selectProvince : picker.selectCity}
                      textWidth={0.55 * W}
                    />
                  )}
                </BadgedField>
              ))}
              <Pressable
                onPress={submit}
                style={[styles.submit, { width: fieldWidth }]}
                accessibilityRole="button"
              >
                <PText style={styles.submitLabel} numberOfLines={1} adjustsFontSizeToFit>
                  ثبت
                </PText>
              </Pressable>
            </KeyboardDismissArea>
          </ScrollView>
        )}
      </View>
      {picker.dialog}
    </DrawerScaffold>
  );
}

/** A value that cannot be changed here: an empty, read-only field whose hint is the value. */
/**
 * A value that cannot be changed here, as the grey hint of an empty field. A long
 * one (an IBAN, a long name) is drawn smaller, so that it stays whole between the
 * badges' room at both ends.
 */
function ShownField({ value, prefix, width }: { value: string; prefix?: string; width: number }) {
  if (!prefix) {
    const fontSize = fitFontSize(value, width - 2 * BADGE_ROOM, HINT_SIZE);
    return (
      <PTextInput
        editable={false}
        value=""
        placeholder={value}
        placeholderTextColor={colors.hint}
        style={[styles.box, styles.field, { fontSize }]}
      />
    );
  }
  const room = width - 2 * BADGE_ROOM - prefix.length * PREFIX_SIZE * DIGIT_WIDTH - 4;
  const fontSize = fitFontSize(value, room, PREFIX_SIZE, 7, DIGIT_WIDTH);
  return (
    <View style={[styles.box, styles.prefixed]}>
      <PText style={styles.prefix}>{prefix}</PText>
      <PTextInput
        editable={false}
        value=""
        placeholder={value}
        placeholderTextColor={colors.hint}
        style={[styles.field, styles.ltr, { fontSize }]}
      />
    </View>
  );
}

/** Hints are drawn larger than typed text; the IBAN's prefix and digits at the size of text. */
const HINT_SIZE = 20;
const PREFIX_SIZE = 16;

const styles = StyleSheet.create({
  body: { flex: 1 },
  column: { alignItems: 'center', paddingBottom: 20 },
  heading: {
    color: colors.grey,
    fontSize: 24,
    textAlign: 'center',
    marginVertical: 50,
  },
  box: badgedBox,
  field: {
    height: 56,
    fontSize: 16,
    textAlign: 'center',
    paddingHorizontal: BADGE_ROOM,
    color: colors.black,
  },
  hintSize: { fontSize: HINT_SIZE },
  prefixed: { flexDirection: 'row', alignItems: 'center', paddingLeft: BADGE_ROOM },
  prefix: { fontSize: PREFIX_SIZE, color: colors.hint, writingDirection: 'ltr', textAlign: 'left' },
  // Without a width of 0 the browser gives the field its own width (its size in characters) and the row overflows.
  ltr: { flex: 1, minWidth: 0, width: 0, writingDirection: 'ltr', paddingLeft: 4 },
  submit: {
    height: 50,
    marginTop: 50,
    marginBottom: 20,
    borderRadius: 10,
    backgroundColor: colors.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: colors.white, fontSize: 22, textAlign: 'center' },
});
