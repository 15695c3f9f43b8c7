// The icons of every screen but the first, loaded on demand (ui/icon.tsx draws them): start-up
// fetches them once the first screen is out, before another screen can open.
import contrastSvg from "@material-symbols/svg-400/outlined/contrast.svg?raw";
import cleaningSvg from "@material-symbols/svg-400/outlined/cleaning_services.svg?raw";
import editSvg from "@material-symbols/svg-400/outlined/edit.svg?raw";
import logoutSvg from "@material-symbols/svg-400/outlined/logout.svg?raw";
import deleteForeverSvg from "@material-symbols/svg-400/outlined/delete_forever.svg?raw";
import fullscreenSvg from "@material-symbols/svg-400/outlined/fullscreen.svg?raw";
import dnsSvg from "@material-symbols/svg-400/outlined/dns.svg?raw";
import ticketSvg from "@material-symbols/svg-400/outlined/confirmation_number.svg?raw";
import languageSvg from "@material-symbols/svg-400/outlined/language.svg?raw";
import searchSvg from "@material-symbols/svg-400/outlined/search.svg?raw";
import personAddSvg from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import removeCircleSvg from "@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw";
import sendSvg from "@material-symbols/svg-400/outlined/send.svg?raw";
import micSvg from "@material-symbols/svg-400/outlined/mic.svg?raw";
import addCircleSvg from "@material-symbols/svg-400/outlined/add_circle.svg?raw";
import replySvg from "@material-symbols/svg-400/outlined/reply.svg?raw";
import contentCopySvg from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import deleteSvg from "@material-symbols/svg-400/outlined/delete.svg?raw";
import flagSvg from "@material-symbols/svg-400/outlined/flag.svg?raw";
import scheduleSvg from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import doneAllSvg from "@material-symbols/svg-400/outlined/done_all.svg?raw";
import playArrowSvg from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import pauseSvg from "@material-symbols/svg-400/outlined/pause.svg?raw";
import pictureAsPdfSvg from "@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw";
import descriptionSvg from "@material-symbols/svg-400/outlined/description.svg?raw";
import tableChartSvg from "@material-symbols/svg-400/outlined/table_chart.svg?raw";
import folderZipSvg from "@material-symbols/svg-400/outlined/folder_zip.svg?raw";
import draftSvg from "@material-symbols/svg-400/outlined/draft.svg?raw";
import photoCameraSvg from "@material-symbols/svg-400/outlined/photo_camera.svg?raw";
import photoLibrarySvg from "@material-symbols/svg-400/outlined/photo_library.svg?raw";
import attachFileSvg from "@material-symbols/svg-400/outlined/attach_file.svg?raw";
import shieldSvg from "@material-symbols/svg-400/outlined/shield.svg?raw";
import verifiedUserSvg from "@material-symbols/svg-400/outlined/verified_user-fill.svg?raw";
import gppBadSvg from "@material-symbols/svg-400/outlined/gpp_bad-fill.svg?raw";
import infoSvg from "@material-symbols/svg-400/outlined/info.svg?raw";
import moreVertSvg from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import warningSvg from "@material-symbols/svg-400/outlined/warning.svg?raw";
import timerFillSvg from "@material-symbols/svg-400/outlined/timer-fill.svg?raw";
import blockSvg from "@material-symbols/svg-400/outlined/block.svg?raw";
import callSvg from "@material-symbols/svg-400/outlined/call.svg?raw";
import videocamSvg from "@material-symbols/svg-400/outlined/videocam.svg?raw";
import keyOffSvg from "@material-symbols/svg-400/outlined/key_off.svg?raw";
import cloudDoneSvg from "@material-symbols/svg-400/outlined/cloud_done.svg?raw";
import callEndSvg from "@material-symbols/svg-400/outlined/call_end-fill.svg?raw";
import micOffSvg from "@material-symbols/svg-400/outlined/mic_off.svg?raw";
import volumeUpSvg from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import hearingSvg from "@material-symbols/svg-400/outlined/hearing.svg?raw";
import videocamOffSvg from "@material-symbols/svg-400/outlined/videocam_off.svg?raw";
import cameraSwitchSvg from "@material-symbols/svg-400/outlined/cameraswitch.svg?raw";

/**
 * Maps icon names to raw SVG text, inlined at build time by the `?raw` imports, so one fetch of
 * this module brings every icon in it. icon.tsx takes the keys into `IconName` through a type-only
 * import, which keeps the SVGs out of the start-up code; importing the value statically there
 * would pull them in. Its lookup tries the first screen's icons before these, so a key present in
 * both would never be drawn from here. Keys need not match file names: `removeCircle` draws
 * do_not_disturb_on.svg, and `timerFill` is the filled variant beside the first screen's `timer`.
 */
export const moreIcons = {
  contrast: contrastSvg,
  cleaning: cleaningSvg,
  edit: editSvg,
  logout: logoutSvg,
  deleteForever: deleteForeverSvg,
  fullscreen: fullscreenSvg,
  dns: dnsSvg,
  ticket: ticketSvg,
  language: languageSvg,
  search: searchSvg,
  personAdd: personAddSvg,
  removeCircle: removeCircleSvg,
  send: sendSvg,
  mic: micSvg,
  addCircle: addCircleSvg,
  reply: replySvg,
  contentCopy: contentCopySvg,
  delete: deleteSvg,
  flag: flagSvg,
  schedule: scheduleSvg,
  error: errorSvg,
  doneAll: doneAllSvg,
  playArrow: playArrowSvg,
  pause: pauseSvg,
  pictureAsPdf: pictureAsPdfSvg,
  description: descriptionSvg,
  tableChart: tableChartSvg,
  folderZip: folderZipSvg,
  draft: draftSvg,
  photoCamera: photoCameraSvg,
  photoLibrary: photoLibrarySvg,
  attachFile: attachFileSvg,
  shield: shieldSvg,
  verifiedUser: verifiedUserSvg,
  gppBad: gppBadSvg,
  info: infoSvg,
  moreVert: moreVertSvg,
  warning: warningSvg,
  timerFill: timerFillSvg,
  block: blockSvg,
  call: callSvg,
  videocam: videocamSvg,
  keyOff: keyOffSvg,
  cloudDone: cloudDoneSvg,
  callEnd: callEndSvg,
  micOff: micOffSvg,
  volumeUp: volumeUpSvg,
  hearing: hearingSvg,
  videocamOff: videocamOffSvg,
  cameraSwitch: cameraSwitchSvg,
} as const;
