import type { FilePicker, PickedFile, PickFilesRequest } from "../../platform/file_picker.ts";
import type { Deferred, SimulatedCore } from "./simulated_core.ts";
import { deferred } from "./simulated_core.ts";

interface OpenPicker {
  readonly request: PickFilesRequest;
  readonly answer: Deferred<readonly PickedFile[] | undefined>;
  readonly close: () => void;
}

/** The system picker: each request stays open until the test picks, cancels or fails it. */
export class SimulatedFilePicker implements FilePicker {
  readonly requests: PickFilesRequest[] = [];
  #open: OpenPicker[] = [];

  constructor(private readonly core: SimulatedCore) {}

  pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[] | undefined> {
    this.core.record("filePicker", "pickFiles", request);
    this.requests.push(request);
    const answer = deferred<readonly PickedFile[] | undefined>();
    this.#open.push({ request, answer, close: this.core.openPending("file picker") });
    return answer.promise;
  }

  #take(): OpenPicker {
    const picker = this.#open.shift();
    if (picker === undefined) throw new Error("No file picker is open");
    picker.close();
    return picker;
  }

  pick(...files: PickedFile[]): void {
    this.#take().answer.resolve(files);
  }

  cancel(): void {
    this.#take().answer.resolve(undefined);
  }

  fail(error: Error): void {
    this.#take().answer.reject(error);
  }
}
