// Profile and settings: the me tab and the screens it opens.
//   page_my_home          the me tab: the header card and the menu (points, scan, updates, contact, settings)
//   page_my_info_new      "个人资料": avatar and nickname, each opening its editor
//   page_my_info_avatar   "个人头像": the avatar, replaced by a photo from the camera or the gallery
//   page_my_info_name     "昵称": the nickname editor
//   page_my_setting       "设置": the bound phone number and logout
export { PageMyHome } from './page_my_home';
