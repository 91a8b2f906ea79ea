/**
 * The icons the app shows, by the names the screens use, from Material
 * Symbols (outlined, weight 400). Add a line here to make a new name
 * available to `Icon`; only the listed files are bundled.
 */
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import addToDrive from '@material-symbols/svg-400/outlined/add_to_drive.svg?raw';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkBox from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import checkBoxOutlineBlank from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import documentScanner from '@material-symbols/svg-400/outlined/document_scanner.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import flashlightOff from '@material-symbols/svg-400/outlined/flashlight_off.svg?raw';
import flashlightOn from '@material-symbols/svg-400/outlined/flashlight_on.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import iosShare from '@material-symbols/svg-400/outlined/ios_share.svg?raw';
import mail from '@material-symbols/svg-400/outlined/mail.svg?raw';
import moreHoriz from '@material-symbols/svg-400/outlined/more_horiz.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import radioButtonChecked from '@material-symbols/svg-400/outlined/radio_button_checked.svg?raw';
import radioButtonUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import receiptLong from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import rotateRight from '@material-symbols/svg-400/outlined/rotate_right.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import undo from '@material-symbols/svg-400/outlined/undo.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';

/**
 * Keys are the names screens pass to `Icon`, and they need not match the file: `delete_outline`
 * holds `delete.svg`, `mail_outline` holds `mail.svg`. Each value is the file's SVG text, because
 * the `?raw` imports give strings. `glyph` in icon.tsx searches that text for a double-quoted
 * `viewBox` and for `<path>` elements with a `d`, and throws at the first render of an icon that
 * lacks either, so an unsuitable file passes the type check. `satisfies` checks that every value
 * is a string yet keeps the exact keys; a `Record<string, string>` annotation would widen them to
 * `string`.
 */
export const iconSources = {
  add,
  add_to_drive: addToDrive,
  chat_bubble_outline: chatBubble,
  check,
  check_box: checkBox,
  check_box_outline_blank: checkBoxOutlineBlank,
  chevron_left: chevronLeft,
  chevron_right: chevronRight,
  close,
  delete_outline: deleteIcon,
  document_scanner_outlined: documentScanner,
  edit_outlined: edit,
  flashlight_off: flashlightOff,
  flashlight_on: flashlightOn,
  folder_outlined: folder,
  ios_share: iosShare,
  mail_outline: mail,
  more_horiz: moreHoriz,
  photo_camera_outlined: photoCamera,
  photo_library_outlined: photoLibrary,
  radio_button_checked: radioButtonChecked,
  radio_button_unchecked: radioButtonUnchecked,
  receipt_long_outlined: receiptLong,
  rotate_right: rotateRight,
  search,
  tune,
  undo,
  verified_user_outlined: verifiedUser,
} as const satisfies Record<string, string>;

/**
 * The union of the keys above, so a line added there widens it with no second list to keep in
 * step. A misspelled or removed name fails the type check where a screen uses it, and `glyph` can
 * therefore look a name up without handling an unknown one. A name that is only known at run time,
 * as a plain `string`, has to be narrowed first.
 */
export type IconName = keyof typeof iconSources;
