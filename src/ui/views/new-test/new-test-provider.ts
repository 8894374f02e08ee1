import i18next from 'i18next';
import { Api } from '../../../core/api/api';
import { TestHistory } from '../../../core/api/test-history';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type ExifTags, evaluatePair, ImagePosition, isApproved } from '../../../core/evaluation';
import {
  type CaptureConditions,
  compareConditions,
  conditionsFromExif,
  mergeConditions,
} from '../../../core/evaluation/capture-conditions';
import type { PhotoCheckResult } from '../../../core/evaluation/photo-check';
import { recentCustomers } from '../../../core/model/customers';
import { type EvidenceRole, newTestId } from '../../../core/model/test-record';
import { UnitModel } from '../../../core/model/unit';
import { PreferencesService } from '../../../core/services/preferences';
import { type TranslationKey, t } from '../../../i18n';
import { type Locator, locator } from '../../../locator';
import type { CropJob, CropReply } from '../../../platform/image/crop/web';
import { NavigationService } from '../../navigation/navigation-service';
import { DialogService } from '../../shared/dialog-service';
import { ToastService } from '../../shared/toast-service';
import { upperCase } from '../../shared/upper-case';
import { CameraProvider } from '../camera/camera-provider';
import { TestPhotos } from './test-photos';

/** The platform steps of one photograph; the app's are in new-test-platform.ts. */
export interface NewTestPlatform {
  requestCameraPermission(): Promise<boolean>;
  /** Opens the camera page and resolves with the photo's path, or undefined when left without one. */
  openCamera(
    navigation: NavigationService,
    position: ImagePosition,
    provider: CameraProvider,
  ): Promise<string | undefined>;
  /**
   * The photo's tags. `onRead` is called once the bytes they are read from are in memory, before
   * they are parsed: the file may be overwritten from then on.
   */
  readExif(path: string, onRead?: () => void): Promise<ExifTags>;
  /**
   * Starts a fresh crop worker for the next photo; its run turns only the window upright by the
   * photo's EXIF orientation and resolves with the cropped file and its photo check.
   */
  startCrop(): CropJob;
  /**
   * The two cropped photos' difference; `contents` holds their bytes where the crop handed them
   * over, and the same bytes given again are not decoded again.
   */
  differencePercent(
    reference: string,
    sample: string,
    contents?: readonly [Uint8Array | undefined, Uint8Array | undefined],
  ): number | Promise<number>;
  /** Decodes a cropped photo ahead of its comparison, while the next photo is being taken. */
  preparePhoto?(content: Uint8Array): void;
  /** Removes a photo of the test once the test is over. */
  deletePhoto(path: string): Promise<void>;
  /** The cropped photo re-encoded as the test's evidence; without it a test keeps no photos. */
  evidencePhoto?(path: string): Promise<Uint8Array>;
}

export interface NewTestProviderDeps {
  platform: NewTestPlatform;
  navigation: NavigationService;
  dialogs: DialogService;
  api: Api;
  preferences: PreferencesService;
  history: TestHistory;
  toasts: ToastService;
}

/** The photograph steps given, the rest from the registry. */
export const newTestProviderDeps = (
  platform: NewTestPlatform,
  registry: Locator = locator,
): NewTestProviderDeps => ({
  platform,
  navigation: registry.get(NavigationService),
  dialogs: registry.get(DialogService),
  api: registry.get(Api),
  preferences: registry.get(PreferencesService),
  history: registry.get(TestHistory),
  toasts: registry.get(ToastService),
});

type Check = [ok: boolean, message: TranslationKey];

/** What the busy overlay says is being done. */
export type BusyStep = 'reference' | 'sample' | 'measuring';
export const busyStepText: Record<BusyStep, TranslationKey> = {
  reference: 'processing_reference',
  sample: 'processing_sample',
  measuring: 'contamination_loading',
};

const positionName = (p: ImagePosition) => (p === ImagePosition.LEFT ? 'reference' : 'sample');
/** A member another part of the page may set (photo checks, capture conditions): kept when it is a plain object. */
function jsonObjectMember(owner: object, name: string): Record<string, unknown> | undefined {
  const v = (owner as Record<string, unknown>)[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  // Through JSON, so that what is stored is what a reader gets back.
  return JSON.parse(JSON.stringify(v)) as Record<string, unknown>;
}

/** The new-test page's controller: two photographs, their evaluation, and the saved unit. */
export class NewTestProvider extends ChangeNotifier {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly api: Api;
  readonly preferences: PreferencesService;
  readonly history: TestHistory;
  fileImage1: string | undefined = undefined;
  fileImage2: string | undefined = undefined;
  /** The bytes of the tiles' photos as the crop wrote them, so that the tiles need not read them back. */
  private readonly tileContent = new Map<string, Uint8Array>();
  contamination: number | undefined = undefined;
  colorDiffText: string | undefined = undefined;
  loading = false;
  approved: boolean | undefined = undefined;
  pic1 = false;
  pic2 = false;
  busyStep: BusyStep | undefined = undefined;
  /** The photo check of each photo's window, as the crop worker measured it. */
  photoChecks: { reference?: PhotoCheckResult; sample?: PhotoCheckResult } = {};
  /** The camera's conditions of each photo (camera report and EXIF). */
  captureConditions: { reference?: CaptureConditions; sample?: CaptureConditions } = {};
  readonly maximumAllowedContamination: number;
  /** The inspector of the last saved test, which the inspector field starts with. */
  readonly lastInspectorName: string;
  /** The customers of earlier results, most recent first, offered in the customer field. */
  customers: string[] = [];

  private readonly platform: NewTestPlatform;
  private readonly toasts: ToastService;

  constructor(deps: NewTestProviderDeps) {
    super();
    ({
      platform: this.platform,
      navigation: this.navigation,
      dialogs: this.dialogs,
      api: this.api,
      preferences: this.preferences,
      history: this.history,
      toasts: this.toasts,
    } = deps);
    // Read once: a change in the settings counts from the next test on.
    this.maximumAllowedContamination = this.preferences.maximumAllowedContamination;
    this.lastInspectorName = this.preferences.lastInspectorName;
    void this.loadCustomers();
  }

  private async loadCustomers(): Promise<void> {
    try {
      this.customers = recentCustomers(await this.api.getUnits());
    } catch (e) {
      // Without the store the field simply offers nothing.
      console.error(`customers: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.customers.length > 0 && !this.disposed) this.notifyListeners();
  }

  // Set from a tile's tap until its action ends: the busy overlay only covers the page once the
  // camera is back, so a second quick tap would otherwise open a second camera page.
  private picking = false;
  private saving = false;
  /** The test's id from its first save attempt on, so that a save tried again keeps one record. */
  private testId: string | undefined = undefined;
  private readonly photos = new TestPhotos((p) => this.platform.deletePhoto(p));
  private askingToLeave = false;

  /** Leaving now would lose a photo or, when `entries` says so, typed texts. */
  hasUnsavedWork(entries: boolean): boolean {
    return (
      entries || this.pic1 || this.pic2 || this.fileImage1 !== undefined || this.fileImage2 !== undefined
    );
  }

  /**
   * The back arrow and the device's back button: an untouched test closes at once; one with
   * photos or entries only once the inspector has confirmed that they may go.
   */
  async leave(entries: boolean): Promise<void> {
    if (this.askingToLeave) return;
    if (this.hasUnsavedWork(entries)) {
      this.askingToLeave = true;
      try {
        const answer = await this.dialogs.show({
          title: t('attention'),
          description: t('leave_test_question'),
          confirmTitle: upperCase(t('leave')),
          cancelTitle: upperCase(t('cancel')),
        });
        if (answer?.confirmed !== true || this.disposed) return;
      } finally {
        this.askingToLeave = false;
      }
    }
    this.navigation.goBack();
  }

  async pickImage(position: ImagePosition): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      await this.pick(position);
    } finally {
      this.picking = false;
    }
  }

  private async pick(position: ImagePosition): Promise<void> {
    if (!(await this.platform.requestCameraPermission())) return;
    // The crop worker loads its code while the camera is open; unused, it is stopped below.
    const crop = this.platform.startCrop();
    try {
      await this.process(position, crop);
    } finally {
      crop.cancel();
    }
  }

  /** The bytes of a tile's photo when the crop handed them over; undefined: read the file. */
  tileBytes(path: string | undefined): Uint8Array | undefined {
    return path === undefined ? undefined : this.tileContent.get(path);
  }

  /** Keeps the bytes of the tiles' photos only. */
  private pruneTileContent() {
    for (const p of this.tileContent.keys()) {
      if (p !== this.fileImage1 && p !== this.fileImage2) this.tileContent.delete(p);
    }
  }

  /**
   * The two photos were not taken under the same camera conditions (or the camera refused the
   * reference's): only when both photos are there. Never blocks saving.
   */
  get captureMismatch(): boolean {
    if (this.fileImage1 === undefined || this.fileImage2 === undefined) return false;
    return compareConditions(this.captureConditions.reference, this.captureConditions.sample).length > 0;
  }

  private async process(position: ImagePosition, crop: CropJob): Promise<void> {
    const which = positionName(position);
    const cameraProvider = new CameraProvider();
    // The sample is taken under the reference's conditions where the camera allows.
    if (which === 'sample') cameraProvider.carry = this.captureConditions.reference;
    cameraProvider.step = which;
    // While this photo is taken, the other one, already there, is decoded for the comparison.
    const other = this.tileBytes(position === ImagePosition.LEFT ? this.fileImage2 : this.fileImage1);
    if (other) this.platform.preparePhoto?.(other);
    const file = await this.platform.openCamera(this.navigation, position, cameraProvider);

    this.loading = true;
    // Left without a photo: only the measuring is done again, when there is a pair.
    const pair = this.fileImage1 !== undefined && this.fileImage2 !== undefined;
    this.busyStep = file === undefined && pair ? 'measuring' : which;
    this.notifyListeners();
    // A failing step puts the earlier photographs back; the result is only set once evaluated.
    const earlier = [this.fileImage1, this.fileImage2] as const;
    const earlierChecks = this.photoChecks;
    const earlierConditions = this.captureConditions;
    try {
      if (file !== undefined) {
        this.photos.add(file);
        // The crop overwrites the file, so it starts once the bytes of the tags are read (a read
        // still under way would fail); their parsing, for the capture conditions, runs alongside.
        // The worker reads the tags it needs itself.
        let cropped: Promise<CropReply> | undefined;
        const exif = await this.platform.readExif(file, () => {
          cropped = crop.run({ file });
          // Its failure is met below, or not at all when the tags fail first.
          cropped.catch(() => {});
        });
        const conditions = mergeConditions(cameraProvider.conditions ?? {}, conditionsFromExif(exif));
        // The crop turns the photo upright itself, so the photo counts as taken once its tags are read.
        if (position === ImagePosition.LEFT) this.pic1 = true;
        else this.pic2 = true;
        this.notifyListeners();
        const reply = await (cropped ?? crop.run({ file, exif }));
        this.photos.add(reply.file);
        // The tile shows the new photo while the pair is evaluated.
        if (position === ImagePosition.LEFT) this.fileImage1 = reply.file;
        else this.fileImage2 = reply.file;
        if (reply.jpeg) this.tileContent.set(reply.file, reply.jpeg);
        this.pruneTileContent();
        this.photoChecks = { ...this.photoChecks, [which]: reply.check };
        this.captureConditions = { ...this.captureConditions, [which]: conditions };
        if (this.fileImage1 !== undefined && this.fileImage2 !== undefined) this.busyStep = 'measuring';
        this.notifyListeners();
      }
      if (this.fileImage1 !== undefined && this.fileImage2 !== undefined) {
        const d = await this.platform.differencePercent(this.fileImage1, this.fileImage2, [
          this.tileBytes(this.fileImage1),
          this.tileBytes(this.fileImage2),
        ]);
        const evaluation = evaluatePair(d, this.maximumAllowedContamination);
        this.contamination = evaluation.contamination;
        this.colorDiffText = evaluation.colorDiffText;
        this.approved = evaluation.approved;
      }
    } catch (e) {
      console.error(`pickImage ${position}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      [this.fileImage1, this.fileImage2] = earlier;
      this.pruneTileContent();
      this.photoChecks = earlierChecks;
      this.captureConditions = earlierConditions;
      this.loading = false;
      this.busyStep = undefined;
      this.notifyListeners();
      if (!this.disposed)
        void this.dialogs.show({ title: t('attention'), description: t('photo_not_processed') });
      return;
    }
    this.loading = false;
    this.busyStep = undefined;
    this.notifyListeners();
  }

  async saveClick(
    customer: string,
    inspectorName: string,
    unitDescription: string,
    unitId: string,
  ): Promise<void> {
    // A second tap while the store is writing would save the unit twice and close two pages.
    if (this.saving) return;
    this.saving = true;
    try {
      await this.save(customer, inspectorName, unitDescription, unitId);
    } finally {
      this.saving = false;
    }
  }

  private async save(customer: string, inspectorName: string, unitDescription: string, unitId: string) {
    const checks: Check[] = [
      [this.fileImage1 !== undefined, 'select_first_image'],
      [this.fileImage2 !== undefined, 'select_second_image'],
      [customer.length > 0, 'select_customer_name'],
      [unitId.length > 0, 'insert_unit_id'],
      [unitDescription.length > 0, 'insert_unit_description'],
      [inspectorName.length > 0, 'select_inspector_name'],
    ];
    const failed = checks.find(([ok]) => !ok);
    if (failed) {
      void this.dialogs.show({ title: t('attention'), description: t(failed[1]) });
      return;
    }
    // Asked before the unit is made, so that it is dated when the inspector confirms.
    let replace: boolean;
    try {
      replace = await this.replaceConfirmed(unitId);
    } catch (e) {
      console.error(`saveClick: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      void this.dialogs.show({ title: t('attention'), description: t('result_not_saved') });
      return;
    }
    if (!replace) return;
    // Both photographs are there, so the pair has been evaluated.
    const contamination = this.contamination!;
    const unit = UnitModel.newUnit({
      unitId,
      unitDescription,
      inspectorName,
      customer,
      colorDiffPercentage: this.colorDiffText!,
      approved: isApproved(contamination, this.maximumAllowedContamination),
      maximumAllowedContamination: this.maximumAllowedContamination,
    });
    try {
      // Copied now: the page's photos go with the page.
      const photos = await this.evidencePhotos();
      this.testId ??= newTestId(new Date());
      await this.history.save(unit, {
        testId: this.testId,
        photos,
        photoChecks: jsonObjectMember(this, 'photoChecks'),
        captureConditions: jsonObjectMember(this, 'captureConditions'),
      });
    } catch (e) {
      // The page stays open with everything entered, and the inspector is told.
      console.error(`saveClick: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      void this.dialogs.show({ title: t('attention'), description: t('result_not_saved') });
      return;
    }
    this.preferences
      .setLastInspectorName(inspectorName)
      .catch((e: unknown) => console.error(`inspector name: ${e instanceof Error ? e.message : String(e)}`));
    this.navigation.goBack();
    this.toasts.show(t('result_saved'));
  }

  /** Asks first when the unit id is already saved; true when there is nothing to ask or the inspector confirms. */
  private async replaceConfirmed(unitId: string): Promise<boolean> {
    const earlier = await this.api.getUnit(unitId);
    if (!earlier) return true;
    const answer = await this.dialogs.show({
      title: t('attention'),
      description: i18next.t('unit_already_tested', {
        id: unitId,
        date: earlier.createdAt.toLocaleString(i18next.language, { dateStyle: 'medium', timeStyle: 'short' }),
        value: `${earlier.colorDiffPercentage} %`,
        // Shown as text, never as markup: "<1" stays "<1".
        interpolation: { escapeValue: false },
      }),
      confirmTitle: upperCase(t('confirm')),
      cancelTitle: upperCase(t('cancel')),
    });
    return answer?.confirmed === true;
  }

  /** Both cropped photos as evidence; one that cannot be re-encoded is left out with a console line. */
  private async evidencePhotos(): Promise<Partial<Record<EvidenceRole, Uint8Array>>> {
    const photos: Partial<Record<EvidenceRole, Uint8Array>> = {};
    const encode = this.platform.evidencePhoto;
    if (!encode) return photos;
    const pairs: [EvidenceRole, string | undefined][] = [
      ['reference', this.fileImage1],
      ['sample', this.fileImage2],
    ];
    for (const [role, path] of pairs) {
      if (path === undefined) continue;
      try {
        photos[role] = await encode.call(this.platform, path);
      } catch (e) {
        console.error(`evidence ${role}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    }
    return photos;
  }

  /** The page goes after a saved result or when left: the test's photos are no longer needed. */
  override dispose(): void {
    void this.photos.removeAll();
    super.dispose();
  }
}
