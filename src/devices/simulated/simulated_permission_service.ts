import type { PermissionService, PermissionStatus, RuntimePermission } from "../../platform/permission_service.ts";
import type { Deferred, SimulatedCore } from "./simulated_core.ts";
import { deferred } from "./simulated_core.ts";

export interface SimulatedPermissionsOptions {
  /** Answers given at once; a permission not named stays asked until the test answers. */
  answers?: Partial<Record<RuntimePermission, PermissionStatus>>;
  fail?: RuntimePermission;
}

/** The runtime permission dialogs; the test plays the user. */
export class SimulatedPermissionService implements PermissionService {
  readonly asked: RuntimePermission[] = [];
  #open = new Map<RuntimePermission, Deferred<PermissionStatus>>();

  constructor(
    private readonly core: SimulatedCore,
    readonly options: SimulatedPermissionsOptions = { answers: { camera: "granted", microphone: "granted" } },
  ) {}

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.core.record("permissions", "request", permission);
    this.asked.push(permission);
    if (this.options.fail === permission) return Promise.reject(new Error(`simulated ${permission} request failure`));
    const preset = this.options.answers?.[permission];
    if (preset !== undefined) return Promise.resolve(preset);
    const question = deferred<PermissionStatus>();
    const close = this.core.openPending(`${permission} permission question`);
    this.#open.set(permission, question);
    return question.promise.finally(close);
  }

  get openQuestions(): RuntimePermission[] {
    return [...this.#open.keys()];
  }

  answer(permission: RuntimePermission, status: PermissionStatus): void {
    const question = this.#open.get(permission);
    if (question === undefined) throw new Error(`The ${permission} permission was not asked`);
    this.#open.delete(permission);
    question.resolve(status);
  }
}
