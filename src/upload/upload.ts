import type { PickedFile, UploadTask } from '../platform';
import type { ChangeProgress, ErrorUpload, FinishUpload, ScreenContext } from '../runtime';
import { createApp, createRequests, createUtils, formatSize, getFileName, isRecord } from '../core';

export const MSG_QUOTA = '你已超出配额，上传失败';
export const MSG_LINK_FAILED = '上传失败(获取上传链接失败)';
export const MSG_UPLOAD_FAILED = '上传失败';
export const MSG_NOTHING_TO_UPLOAD = '没有添加上传文件！';
export const MSG_NO_CAMERA = '无法获取摄像头，请检查是否打开摄像头权限';
/** The failure texts a result carries. */
export const ERROR_QUOTA = '超出配额';
export const ERROR_FAILED = '上传失败';
export const STATUS_UPLOADING = '正在上传';
export const SIZE_LABEL = '大小：';
/** What the app writes as the relative time of a file it has just put on the server. */
export const JUST_NOW = '>1秒前<';

const QUOTA_MARK = 'Above quota';
const REPORT_DELAY_MS = 1000;
const SIZE_TEXT_DELAY_MS = 2000;
/** Progress goes to the row on every n-th notification only, beginning with the first. */
const UPLOADER_EVERY = 50;
const PICKER_EVERY = 30;

/** What the engine may touch of a queued upload's row in the transfer screen. */
export interface UploadRowHandle {
  /** False once the row has left the list: the upload was cancelled. */
  inList(): boolean;
  setStatus(text: string): void;
  showProgress(): void;
  percentText(): string;
  setPercent(percent: number): void;
  setSizeText(text: string): void;
  remove(): void;
}

/** The remote path of a file put into a folder: "/" + name in the root. */
export function remotePathOf(folder: string, name: string): string {
  return folder === '/' || folder === '' ? `/${name}` : `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The upload location of a link reply: a JSON string or bare text, below the server address. A
 * value that is no such path (an address of another server, a record) is no location.
 */
export function readUploadLink(body: string): string | null {
  let value: unknown = body;
  try {
    value = JSON.parse(body);
  } catch {
    // Bare text is the location itself.
  }
  if (typeof value !== 'string') return null;
  const link = value.trim();
  if (!link.startsWith('/') || link.startsWith('//') || /[\s\\]/.test(link)) return null;
  return link;
}

/** What the server said of the stored file: the first record of the reply's array, or nothing. */
export function firstUploaded(body: string): { name?: string; size?: number; id?: string } {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return {};
  }
  const first = Array.isArray(value) ? value[0] : undefined;
  if (!isRecord(first)) return {};
  const out: { name?: string; size?: number; id?: string } = {};
  if (typeof first.name === 'string' && first.name !== '') out.name = first.name;
  if (typeof first.size === 'number' && Number.isFinite(first.size) && first.size >= 0) out.size = first.size;
  if (typeof first.id === 'string') out.id = first.id;
  return out;
}

const succeeded = (status: number) => status >= 200 && status < 300;

/** A system-picker upload of the folder screen, from the link request to its end. */
interface PickerUpload {
  file: PickedFile;
  eleIndex: number;
  repoId: string;
  repoName: string;
  folder: string;
  task: UploadTask | null;
  ended: boolean;
}

export interface Upload {
  // ---- the folder screen ----
  /** Announces one local file to the transfer screen, which queues it. */
  photo_upload(file: PickedFile | null, repoId: string, repoName: string, folder: string): void;
  /** The network check, then every file in the order given. */
  upload_muti_files(files: PickedFile[], repoId: string, repoName: string, folder: string): Promise<void>;
  take_photo_upload_net(repoId: string, repoName: string, folder: string): Promise<void>;
  take_photo_upload(repoId: string, repoName: string, folder: string): Promise<void>;
  /** A file chosen in the system picker: the network check, then its announcement. */
  android_pick_file_upload_net(file: PickedFile): Promise<void>;
  /** The transfer screen accepted the oldest announced file: it is sent from here, at once. */
  android_pick_file_upload(
    taskId: number,
    eleIndex: number,
    repoId: string,
    repoName: string,
    folder: string,
  ): Promise<void>;
  // ---- the transfer screen ----
  /** Sends one queued upload. */
  upload_file(
    localPath: string,
    taskId: number,
    row: UploadRowHandle,
    repoId: string,
    repoName: string,
    folder: string,
  ): Promise<void>;
  // ---- both ----
  upload_abort(taskId: number, folderScreen?: boolean): void;
  upload_abort_all(count: number): void;
  /** Stops every upload this screen sends, without reports: the account they belonged to is gone. */
  abortOwn(): void;
}

/** The upload module of one screen, with its own tables of tasks. */
export function createUpload(ctx: ScreenContext): Upload {
  const app = createApp(ctx);
  const requests = createRequests(ctx);
  const utils = createUtils(ctx);
  const device = ctx.platform.device;
  const dialogs = ctx.dialogs;
  /** Upload tasks of this screen by upload task id. */
  const tasks = new Map<number, UploadTask>();
  /** Every id this screen has sent an upload under. */
  const held = new Set<number>();
  /** Files of the system picker announced and not yet taken, oldest first. */
  const announced: PickedFile[] = [];
  const pickerUploads = new Map<number, PickerUpload>();

  const nowSeconds = () => ctx.clock.now() / 1000;
  // The server of the moment the link came back: a sign-out in between leaves none.
  const serverOf = () => (app.getState().server ?? '').replace(/\/+$/, '');

  /** The upload URL, or the failed link reply (status 0 when the reply named no location). */
  async function requestLink(
    repoId: string,
  ): Promise<{ ok: true; url: string } | { ok: false; quota: boolean }> {
    const reply = await requests.get(`/api2/repos/${encodeURIComponent(repoId)}/upload-link/`, {
      responseType: 'text',
    });
    if (!reply.ok) return { ok: false, quota: reply.error.responseText.includes(QUOTA_MARK) };
    const link = readUploadLink(reply.value);
    const server = serverOf();
    if (link === null || server === '') return { ok: false, quota: false };
    return { ok: true, url: server + link.replace('upload-api', 'upload-aj') };
  }

  function photo_upload(file: PickedFile | null, repoId: string, repoName: string, folder: string): void {
    if (!file || file.ref === '') {
      void dialogs.alert(MSG_NOTHING_TO_UPLOAD, '');
      return;
    }
    const name = getFileName(file.ref);
    ctx.send('download_page', 'start_upload', {
      repoid: repoId,
      reponame: repoName,
      localPath: file.ref,
      currentdir: folder,
      remotePath: remotePathOf(folder, name),
      source: ctx.id,
    });
  }

  async function upload_muti_files(
    files: PickedFile[],
    repoId: string,
    repoName: string,
    folder: string,
  ): Promise<void> {
    await utils.judgeNetwork(() => {
      if (files.length === 0) photo_upload(null, repoId, repoName, folder);
      for (const file of files) photo_upload(file, repoId, repoName, folder);
    });
  }

  async function take_photo_upload(repoId: string, repoName: string, folder: string): Promise<void> {
    const media = ctx.platform.media;
    if (!media) return;
    const { os, osVersion } = device.info;
    // Older iOS has no authorization status to ask; the camera asks the user itself.
    const asks = os === 'android' || Number.parseInt(osVersion, 10) > 7;
    if (asks && (await media.cameraPermission()) === 'denied') {
      await dialogs.alert(MSG_NO_CAMERA, '');
      return;
    }
    const photo = await media.takePhoto();
    // A capture that failed or was cancelled leaves nothing to upload.
    if (photo.ok) photo_upload(photo.value, repoId, repoName, folder);
  }

  async function take_photo_upload_net(repoId: string, repoName: string, folder: string): Promise<void> {
    let go = false;
    await utils.judgeNetwork(() => (go = true));
    if (go) await take_photo_upload(repoId, repoName, folder);
  }

  async function android_pick_file_upload_net(file: PickedFile): Promise<void> {
    const s = app.getState();
    const repoId = s.current_repo ?? '';
    const repoName = s.current_reponame ?? '';
    const folder = s.current_dir || '/';
    // Refused on mobile data, the choice is dropped.
    let announcedIt = false;
    await utils.judgeNetwork(() => {
      announcedIt = true;
      announced.push(file);
      ctx.send('download_page', 'start_upload', {
        repoid: repoId,
        reponame: repoName,
        currentdir: folder,
        remotePath: remotePathOf(folder, file.name),
        source: ctx.id,
        select_all_kind: true,
        size: SIZE_LABEL + formatSize(file.size),
      });
    });
    if (!announcedIt) void ctx.platform.media?.release(file.ref);
  }

  function pickerFailure(up: PickerUpload, taskId: number, error: string, noTip = false): ErrorUpload {
    const payload: ErrorUpload = {
      filename: up.file.name,
      path: up.repoName + up.folder,
      error,
      ele_index: up.eleIndex,
      size: up.file.size,
      task_id: taskId,
    };
    if (noTip) payload.no_tip = true;
    return payload;
  }

  function endPicker(taskId: number, up: PickerUpload): void {
    up.ended = true;
    pickerUploads.delete(taskId);
    if (tasks.get(taskId) === up.task) tasks.delete(taskId);
    void ctx.platform.media?.release(up.file.ref);
  }

  async function android_pick_file_upload(
    taskId: number,
    eleIndex: number,
    repoId: string,
    repoName: string,
    folder: string,
  ): Promise<void> {
    const file = announced.shift();
    if (!file) {
      ctx.log('start_upload_all_kind without a picked file');
      ctx.send('download_page', 'error_upload', {
        filename: '',
        path: repoName + folder,
        error: ERROR_FAILED,
        ele_index: eleIndex,
        size: 0,
        task_id: taskId,
      });
      return;
    }
    const up: PickerUpload = { file, eleIndex, repoId, repoName, folder, task: null, ended: false };
    pickerUploads.set(taskId, up);
    held.add(taskId);
    const link = await requestLink(repoId);
    // Cancelled while the link was on its way: the abort has reported already.
    if (up.ended) return;
    if (!link.ok) {
      dialogs.toast(link.quota ? MSG_QUOTA : MSG_LINK_FAILED);
      endPicker(taskId, up);
      ctx.send(
        'download_page',
        'error_upload',
        pickerFailure(up, taskId, link.quota ? ERROR_QUOTA : ERROR_FAILED, link.quota),
      );
      return;
    }
    android_upload_all_kind(link.url, taskId, up);
  }

  function android_upload_all_kind(url: string, taskId: number, up: PickerUpload): void {
    const uploader = ctx.platform.uploader;
    if (!uploader) {
      endPicker(taskId, up);
      ctx.send('download_page', 'error_upload', pickerFailure(up, taskId, ERROR_FAILED));
      return;
    }
    const task = uploader.createUpload({
      url,
      fields: { parent_dir: up.folder },
      files: [{ field: 'file', path: up.file.ref, filename: up.file.name }],
    });
    up.task = task;
    tasks.set(taskId, task);
    let notified = 0;
    task.onStateChanged((s) => {
      if (up.ended) return;
      if (s.state === 3) {
        if (notified++ % PICKER_EVERY !== 0 || s.totalSize <= 0) return;
        const progress: ChangeProgress = {
          ele_index: up.eleIndex,
          progress: Math.floor((100 * s.uploadedSize) / s.totalSize),
          task_id: taskId,
        };
        ctx.send('download_page', 'change_progress', progress);
        return;
      }
      if (s.state !== 4) return;
      endPicker(taskId, up);
      if (!succeeded(s.status)) {
        ctx.send('download_page', 'error_upload', pickerFailure(up, taskId, ERROR_FAILED));
        return;
      }
      const stored = firstUploaded(s.responseText);
      ctx.send('download_page', 'change_progress', {
        status: 'done',
        ele_index: up.eleIndex,
        repo_id: up.repoId,
        current_reponame: up.repoName,
        current_dir: up.folder,
        id: stored.id ?? '',
        filename: stored.name ?? up.file.name,
        size: stored.size ?? up.file.size,
        task_id: taskId,
      });
    });
    task.start();
  }

  async function upload_file(
    localPath: string,
    taskId: number,
    row: UploadRowHandle,
    repoId: string,
    repoName: string,
    folder: string,
  ): Promise<void> {
    row.setStatus(STATUS_UPLOADING);
    row.showProgress();
    held.add(taskId);
    const startNetwork = device.networkType();
    const localName = getFileName(localPath);
    const path = repoName + folder;

    const link = await requestLink(repoId);
    if (!row.inList()) return;
    if (!link.ok) {
      dialogs.toast(link.quota ? MSG_QUOTA : MSG_LINK_FAILED);
      const error = link.quota ? ERROR_QUOTA : ERROR_FAILED;
      ctx.clock.setTimeout(() => {
        // Cancelled meanwhile: a cancel leaves no result behind.
        if (!row.inList()) return;
        ctx.send(ctx.id, 'error_upload', {
          localPath,
          filename: localName,
          mtime: nowSeconds(),
          repo_id: repoId,
          path,
          task_id: taskId,
          error,
          net_change: device.networkType() !== startNetwork,
        });
      }, REPORT_DELAY_MS);
      return;
    }
    const uploader = ctx.platform.uploader;
    if (!uploader) return;
    const task = uploader.createUpload({
      url: link.url,
      fields: { parent_dir: folder },
      files: [{ field: 'file', path: localPath }],
    });
    tasks.set(taskId, task);
    let notified = 0;
    task.onStateChanged((s) => {
      if (tasks.get(taskId) !== task) return;
      if (s.state === 3) {
        if (notified++ % UPLOADER_EVERY !== 0 || s.totalSize <= 0) return;
        const percent = Math.floor((s.uploadedSize * 100) / s.totalSize);
        if (row.percentText() !== `${percent}%`) row.setPercent(percent);
        return;
      }
      if (s.state !== 4) return;
      tasks.delete(taskId);
      const stored = firstUploaded(s.responseText);
      const fields: FinishUpload = {
        localPath,
        filename: stored.name ?? localName,
        // A reply without the server's record still names a file of the size that went out.
        size: stored.size ?? s.totalSize,
        id: stored.id ?? '',
        mtime_relative: JUST_NOW,
        mtime: Math.floor(nowSeconds()),
        repo_id: repoId,
        path,
        task_id: taskId,
        cache_path: `${repoId}_${folder}`,
      };
      if (!succeeded(s.status)) {
        const failed: ErrorUpload = { ...fields, error: ERROR_FAILED };
        if (stored.size === undefined) delete failed.size;
        if (stored.id === undefined) delete failed.id;
        ctx.clock.setTimeout(() => {
          if (!row.inList()) return;
          const changed = device.networkType() !== startNetwork;
          ctx.send(ctx.id, 'error_upload', { ...failed, net_change: changed });
          if (!changed) dialogs.toast(MSG_UPLOAD_FAILED);
        }, REPORT_DELAY_MS);
        return;
      }
      row.remove();
      ctx.send(ctx.id, 'finish_upload', fields);
    });
    task.start();
    ctx.clock.setTimeout(() => {
      if (tasks.get(taskId) === task) row.setSizeText(SIZE_LABEL + formatSize(task.status().totalSize));
    }, SIZE_TEXT_DELAY_MS);
  }

  function upload_abort(taskId: number, folderScreen = false): void {
    if (!held.has(taskId) && folderScreen) {
      ctx.send('dir_page', 'stop_upload_all_kind', { task_id: taskId });
      return;
    }
    const task = tasks.get(taskId);
    if (task) {
      task.abort();
      tasks.delete(taskId);
    }
    const up = pickerUploads.get(taskId);
    if (up && !up.ended) {
      // The form request of a picked file ends in a failure report even when it is aborted.
      endPicker(taskId, up);
      ctx.send('download_page', 'error_upload', pickerFailure(up, taskId, ERROR_FAILED));
    }
  }

  function upload_abort_all(count: number): void {
    for (let id = 0; id < count; id++) upload_abort(id, true);
  }

  function abortOwn(): void {
    for (const task of tasks.values()) task.abort();
    tasks.clear();
    for (const up of pickerUploads.values()) up.ended = true;
    pickerUploads.clear();
    announced.length = 0;
  }

  return {
    photo_upload,
    upload_muti_files,
    take_photo_upload_net,
    take_photo_upload,
    android_pick_file_upload_net,
    android_pick_file_upload,
    upload_file,
    upload_abort,
    upload_abort_all,
    abortOwn,
  };
}
