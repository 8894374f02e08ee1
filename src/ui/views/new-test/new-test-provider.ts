import i18next from 'i18next';
import { Api } from '../../../core/api/api';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { TestHistory } from '../../../core/api/test-history';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type Evaluation, type ExifTags, evaluatePair } from '../../../core/evaluation';
import {
  type CaptureConditions,
  compareConditions,
  conditionsFromExif,
  mergeConditions,
} from '../../../core/evaluation/capture-conditions';
import type { PhotoDefect } from '../../../core/evaluation/photo-check';
import {
  noPhotos,
  type PhotoRole,
  type PhotoSlot,
  type PhotoSlots,
  photoRoles,
} from '../../../core/evaluation/photo-slot';
import { isBorderline } from '../../../core/evaluation/verdict';
import type { ActionChoice } from '../../../core/model/corrective-action';
import { recentCustomers } from '../../../core/model/customers';
import type { RetestRequest } from '../../../core/model/test-chain';
import {
  type EvidenceRole,
  newTestId,
  type PhotoOverride,
  type TestRecord,
} from '../../../core/model/test-record';
import { UnitModel } from '../../../core/model/unit';
import { PreferencesService } from '../../../core/services/preferences';
import { type TranslationKey, t } from '../../../i18n';
import { describeError } from '../../../lib/describe-error';
import { type Locator, locator } from '../../../locator';
import type { CropJob, CropReply } from '../../../platform/image/crop/web';
import { NavigationService } from '../../navigation/navigation-service';
import { DialogService } from '../../shared/dialog-service';
import { formatTestDate } from '../../shared/test-date';
import { ToastService } from '../../shared/toast-service';
import { upperCase } from '../../shared/upper-case';
import type { TakenPhoto } from '../camera/camera-provider';
import { TestPhotos } from './test-photos';

/** The platform steps of one photograph; the app's are in new-test-platform.ts. */
export interface NewTestPlatform {
  requestCameraPermission(): Promise<boolean>;
  /**
   * Opens the camera page for the photo of `role`, held to `carry` where the camera allows, and
   * resolves with what it took, or undefined when it was left without a photo.
   */
  openCamera(
    navigation: NavigationService,
    role: PhotoRole,
    carry: CaptureConditions | undefined,
  ): Promise<TakenPhoto | undefined>;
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
   * The two cropped photos' difference; a slot's bytes, where it holds them, are compared instead
   * of its file, and the same bytes given again are not decoded again.
   */
  differencePercent(reference: PhotoSlot, sample: PhotoSlot): number | Promise<number>;
  /** Decodes a cropped photo ahead of its comparison, while the next photo is being taken. */
  preparePhoto?(bytes: Uint8Array): void;
  /** Removes a photo of the test once the test is over. */
  deletePhoto(path: string): Promise<void>;
  /** The cropped photo re-encoded as the test's evidence; without it a test keeps no photos. */
  evidencePhoto?(path: string): Promise<Uint8Array>;
  /** The test's screen is gone: what the steps hold (a worker) can go. */
  dispose?(): void;
}

export interface NewTestProviderDeps {
  platform: NewTestPlatform;
  navigation: NavigationService;
  dialogs: DialogService;
  api: Api;
  preferences: PreferencesService;
  history: TestHistory;
  toasts: ToastService;
  actions: CorrectiveActions;
  /** Set when the page retests a failed test: its unit is filled in and the new test linked to it. */
  retest?: RetestRequest;
}

/** The photograph steps given, the rest from the registry. */
export const newTestProviderDeps = (
  platform: NewTestPlatform,
  registry: Locator = locator,
  retest?: RetestRequest,
): NewTestProviderDeps => ({
  retest,
  actions: registry.get(CorrectiveActions),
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
export type BusyStep = PhotoRole | 'measuring';
export const busyStepText: Record<BusyStep, TranslationKey> = {
  reference: 'processing_reference',
  sample: 'processing_sample',
  measuring: 'contamination_loading',
};

/** How the console line of a failed photo names it. */
const positionText: Record<PhotoRole, string> = {
  reference: 'ImagePosition.LEFT',
  sample: 'ImagePosition.RIGHT',
};

/** A quick JPEG of a photo's cut window for its tile, ahead of the cropped file `file`. */
export interface TilePreview {
  readonly file: string;
  readonly jpeg: Uint8Array;
}

/** Whether each photo has been taken: from its tags' reading on, before its crop is done. */
export type TakenRoles = Readonly<Record<PhotoRole, boolean>>;

/** The page's whole photo state; every change replaces it, so holding one is a snapshot. */
export interface PhotoState {
  readonly photos: PhotoSlots;
  readonly taken: TakenRoles;
  /** The pair's evaluation, once both photos are there and compared. */
  readonly result: Evaluation | undefined;
}

/** One member of each photo's slot under the photo's role, as the test record keeps it. */
function byRole(photos: PhotoSlots, member: 'check' | 'conditions'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const role of photoRoles) {
    const value = photos[role]?.[member];
    if (value !== undefined) out[role] = value;
  }
  // Through JSON, so that what is stored is what a reader gets back.
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

/** The new-test page's controller: two photographs, their evaluation, and the saved unit. */
export class NewTestProvider extends ChangeNotifier {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly api: Api;
  readonly preferences: PreferencesService;
  readonly history: TestHistory;
  /** The reference and the sample, each once it is cropped. */
  photos: PhotoSlots = noPhotos;
  /**
   * The tile's quick JPEG of the last photo's cut window (`file`: the photo it is of), from the
   * moment its pixels exist; the tile shows it until that photo's cropped file can be shown.
   * Nothing is measured from it.
   */
  previews: Readonly<Partial<Record<PhotoRole, TilePreview>>> = {};
  taken: TakenRoles = { reference: false, sample: false };
  /** The pair's one evaluation: what the page shows is what is saved. */
  result: Evaluation | undefined = undefined;
  loading = false;
  busyStep: BusyStep | undefined = undefined;
  readonly maximumAllowedContamination: number;
  /** The inspector of the last saved test, which the inspector field starts with. */
  readonly lastInspectorName: string;
  /** The customers of earlier results, most recent first, offered in the customer field. */
  customers: string[] = [];

  /** The failed test this page retests, if it does. */
  readonly retest: RetestRequest | undefined;
  /** The saved test that was not approved, while the page asks what was done about it. */
  askingAction: TestRecord | undefined = undefined;
  /** The test is saved: nothing on the page is left to lose. */
  private saved = false;

  private readonly platform: NewTestPlatform;
  private readonly toasts: ToastService;
  private readonly actions: CorrectiveActions;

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
      actions: this.actions,
      retest: this.retest,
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
      console.error(`customers: ${describeError(e, { withName: false })}`);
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
  /** Every file the test has written, removed when it is over. */
  private readonly files = new TestPhotos((p) => this.platform.deletePhoto(p));
  private askingToLeave = false;

  /** The whole photo state as it is now. */
  snapshot(): PhotoState {
    return { photos: this.photos, taken: this.taken, result: this.result };
  }

  private restore(state: PhotoState): void {
    ({ photos: this.photos, taken: this.taken, result: this.result } = state);
  }

  /** Leaving now would lose a photo or, when `entries` says so, typed texts. */
  hasUnsavedWork(entries: boolean): boolean {
    if (this.saved) return false;
    return entries || this.taken.reference || this.taken.sample;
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

  async pickImage(role: PhotoRole): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      await this.pick(role);
    } finally {
      this.picking = false;
    }
  }

  private async pick(role: PhotoRole): Promise<void> {
    if (!(await this.platform.requestCameraPermission())) return;
    // The crop worker loads its code while the camera is open; unused, it is stopped below.
    const crop = this.platform.startCrop();
    try {
      await this.process(role, crop);
    } finally {
      crop.cancel();
    }
  }

  /**
   * The two photos were not taken under the same camera conditions (or the camera refused the
   * reference's): only when both photos are there. Never blocks saving.
   */
  get captureMismatch(): boolean {
    const { reference, sample } = this.photos;
    if (reference === undefined || sample === undefined) return false;
    return compareConditions(reference.conditions, sample.conditions).length > 0;
  }

  /** The photos whose check failed, with what it found: while there is one, no verdict is given. */
  get flaggedPhotos(): Partial<Record<PhotoRole, PhotoDefect>> {
    const out: Partial<Record<PhotoRole, PhotoDefect>> = {};
    for (const role of photoRoles) {
      const defect = this.photos[role]?.check?.defect;
      if (defect) out[role] = defect;
    }
    return out;
  }

  /** A value is there but a photo's check failed: the value is shown, not judged. */
  get verdictHeld(): boolean {
    return this.result !== undefined && Object.keys(this.flaggedPhotos).length > 0;
  }

  /** One point of rounded difference up or down would turn the verdict shown. */
  get borderline(): boolean {
    const r = this.result;
    return (
      r !== undefined &&
      !this.verdictHeld &&
      isBorderline(r.roundedDifference, this.maximumAllowedContamination)
    );
  }

  private get bothPhotos(): boolean {
    return this.photos.reference !== undefined && this.photos.sample !== undefined;
  }

  private async process(role: PhotoRole, crop: CropJob): Promise<void> {
    // While this photo is taken, the other one, already there, is decoded for the comparison.
    const other = this.photos[role === 'reference' ? 'sample' : 'reference']?.bytes;
    if (other) this.platform.preparePhoto?.(other);
    // The sample is taken under the reference's conditions where the camera allows.
    const carry = role === 'sample' ? this.photos.reference?.conditions : undefined;
    const shot = await this.platform.openCamera(this.navigation, role, carry);

    this.loading = true;
    // Left without a photo: only the measuring is done again, when there is a pair.
    this.busyStep = shot === undefined && this.bothPhotos ? 'measuring' : role;
    this.notifyListeners();
    // A failing step puts the whole earlier photo state back; the result is only set once evaluated.
    const earlier = this.snapshot();
    try {
      if (shot !== undefined) {
        const { file } = shot;
        this.files.add(file);
        // The crop overwrites the file, so it starts once the bytes of the tags are read (a read
        // still under way would fail); their parsing, for the capture conditions, runs alongside.
        // The worker reads the tags it needs itself.
        let cropped: Promise<CropReply> | undefined;
        const showPreview = (jpeg: Uint8Array) => {
          if (this.disposed) return;
          this.previews = { ...this.previews, [role]: { file, jpeg } };
          this.notifyListeners();
        };
        const exif = await this.platform.readExif(file, () => {
          cropped = crop.run({ file }, showPreview);
          // Its failure is met below, or not at all when the tags fail first.
          cropped.catch(() => {});
        });
        const conditions = mergeConditions(shot.conditions ?? {}, conditionsFromExif(exif));
        // The crop turns the photo upright itself, so the photo counts as taken once its tags are read.
        this.taken = { ...this.taken, [role]: true };
        this.notifyListeners();
        const reply = await (cropped ?? crop.run({ file, exif }, showPreview));
        this.files.add(reply.file);
        // The tile shows the new photo while the pair is evaluated.
        const slot: PhotoSlot = { file: reply.file, bytes: reply.jpeg, check: reply.check, conditions };
        this.photos = { ...this.photos, [role]: slot };
        if (this.bothPhotos) this.busyStep = 'measuring';
        this.notifyListeners();
      }
      const { reference, sample } = this.photos;
      if (reference !== undefined && sample !== undefined) {
        const d = await this.platform.differencePercent(reference, sample);
        this.result = evaluatePair(d, this.maximumAllowedContamination);
      }
    } catch (e) {
      console.error(`pickImage ${positionText[role]}: ${describeError(e)}`);
      this.restore(earlier);
      this.previews = { ...this.previews, [role]: undefined };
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
      [this.photos.reference !== undefined, 'select_first_image'],
      [this.photos.sample !== undefined, 'select_second_image'],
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
    // A retest of the same unit replaces its failed result on purpose: nothing to ask.
    const retesting = this.retest?.unitId === unitId;
    const retested = retesting ? this.retest?.replaces : undefined;
    // Asked before the unit is made, so that it is dated when the inspector confirms.
    let replace: boolean;
    try {
      replace = retesting || (await this.replaceConfirmed(unitId));
    } catch (e) {
      console.error(`saveClick: ${describeError(e)}`);
      void this.dialogs.show({ title: t('attention'), description: t('result_not_saved') });
      return;
    }
    if (!replace) return;
    // Both photographs are there, so the pair has been evaluated; saved as shown.
    const { photos } = this;
    let photoOverride: PhotoOverride | undefined;
    if (this.verdictHeld) {
      // Kept with the test, together with the checks as they are now.
      const defects = this.flaggedPhotos;
      const answer = await this.dialogs.show({
        title: t('save_untrusted_title'),
        description: t('save_untrusted_message'),
        confirmTitle: upperCase(t('save_anyway')),
        cancelTitle: upperCase(t('cancel')),
      });
      if (answer?.confirmed !== true || this.disposed) return;
      photoOverride = { confirmedAt: Date.now(), defects };
    }
    const result = this.result!;
    const unit = UnitModel.newUnit({
      unitId,
      unitDescription,
      inspectorName,
      customer,
      colorDiffPercentage: result.colorDiffText,
      approved: result.approved,
      maximumAllowedContamination: this.maximumAllowedContamination,
    });
    let saved: TestRecord;
    try {
      // Copied now: the page's photos go with the page.
      const evidence = await this.evidencePhotos(photos);
      this.testId ??= newTestId(new Date());
      saved = await this.history.save(unit, {
        testId: this.testId,
        photos: evidence,
        photoChecks: byRole(photos, 'check'),
        captureConditions: byRole(photos, 'conditions'),
        photoOverride,
        replaces: retested,
      });
    } catch (e) {
      // The page stays open with everything entered, and the inspector is told.
      console.error(`saveClick: ${describeError(e)}`);
      void this.dialogs.show({ title: t('attention'), description: t('result_not_saved') });
      return;
    }
    this.preferences
      .setLastInspectorName(inspectorName)
      .catch((e: unknown) => console.error(`inspector name: ${describeError(e, { withName: false })}`));
    this.saved = true;
    // A verdict held back over a flagged photo was never shown as a failure: nothing to ask yet.
    if (!unit.approved && photoOverride === undefined) {
      // The test is kept already; the page stays to ask what was done about it.
      this.askingAction = saved;
      this.notifyListeners();
      return;
    }
    this.navigation.goBack();
    // Storage that ran short kept the result without its photos: said once, here.
    const photosLost = Object.values(saved.evidence).some((e) => e.missing);
    this.toasts.show(t(photosLost ? 'result_saved_without_photos' : 'result_saved'));
  }

  /**
   * The answer to what was done, kept as a record of its own that points at the saved test; then
   * the page closes. False (the sheet stays) when it could not be kept.
   */
  async confirmAction(choice: ActionChoice, text: string | undefined): Promise<boolean> {
    const record = this.askingAction;
    if (!record) return false;
    try {
      await this.actions.record({
        testId: record.testId,
        choice,
        text,
        recordedBy: record.unit.inspectorName,
      });
    } catch (e) {
      console.error(`corrective action: ${describeError(e)}`);
      void this.dialogs.show({ title: t('attention'), description: t('action_not_saved') });
      return false;
    }
    this.askingAction = undefined;
    this.navigation.goBack();
    this.toasts.show(t(choice === 'later' ? 'result_saved' : 'action_saved'));
    return true;
  }

  /** Asks first when the unit id is already saved; true when there is nothing to ask or the inspector confirms. */
  private async replaceConfirmed(unitId: string): Promise<boolean> {
    const earlier = await this.api.getUnit(unitId);
    if (!earlier) return true;
    const answer = await this.dialogs.show({
      title: t('attention'),
      description: i18next.t('unit_already_tested', {
        id: unitId,
        date: formatTestDate(earlier.createdAt),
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
  private async evidencePhotos(photos: PhotoSlots): Promise<Partial<Record<EvidenceRole, Uint8Array>>> {
    const evidence: Partial<Record<EvidenceRole, Uint8Array>> = {};
    const encode = this.platform.evidencePhoto;
    if (!encode) return evidence;
    for (const role of photoRoles) {
      const slot = photos[role];
      if (slot === undefined) continue;
      try {
        evidence[role] = await encode.call(this.platform, slot.file);
      } catch (e) {
        console.error(`evidence ${role}: ${describeError(e)}`);
      }
    }
    return evidence;
  }

  /** The page goes after a saved result or when left: the test's photos are no longer needed. */
  override dispose(): void {
    void this.files.removeAll();
    this.platform.dispose?.();
    super.dispose();
  }
}
