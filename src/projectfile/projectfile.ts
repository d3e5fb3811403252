// Project files: one or more playback projects with their pictures and custom sounds in one zip,
// so a project can move to another phone or browser and a whole collection can be backed up.
// Every check runs before anything a project names is written; an import that fails halfway is taken back.
export {
  PROJECT_FILE_EXT,
  PROJECT_FILE_MIME,
  PROJECT_FILE_ACCEPT,
  FORMAT_NAME,
  FORMAT_VERSION,
  ProjectFileRefusal,
  NOT_A_PROJECT_FILE,
  NEWER_FORMAT,
  UNSAFE_PATH,
  TOO_LARGE,
  FILE_TOO_LARGE,
  damagedPart,
  missingPart,
  noSpace,
  missingPicture,
  choiceForSlot,
  type ManifestPart,
  type Manifest,
  type Progress,
} from './format'
export { readInOrder, packProjects, saveProjectFile, projectFileName } from './write'
export { check, type CheckedProject } from './checks'
export {
  placeSounds,
  remapAnchor,
  findKnownProjects,
  discardChecked,
  commit,
  WRITE_FAILED,
  type SoundPlacement,
  type KnownChoice,
  type KnownProject,
  type ImportResult,
} from './import'
