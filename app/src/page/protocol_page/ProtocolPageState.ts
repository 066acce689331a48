// The agreement page's logic: loads one agreement text by its key; the page stays empty while
// loading, after a failure, or when the server has no such text.
import { create } from "@bufbuild/protobuf";
import { CodeRequestSchema } from "@lanqi/wire/common_pb";
import { callOptions, withChannel } from "../../network/call";
import { AppClient } from "../../network/clients";
import { HttpUtils } from "../../network/HttpUtils";
import { debugLog } from "../../util/debugLog";
import { StateObject } from "../../util/StateObject";

export interface ProtocolPageArgs {
  code: string;
}

export interface ProtocolPageFields {
  code: string;
  /** HTML as the server sent it; rendered sanitised. */
  content: string;
}

export class ProtocolPageState extends StateObject<ProtocolPageFields> {
  constructor(code: string) {
    super({ code, content: "" });
  }

  async getProtocol(code: string): Promise<void> {
    const request = create(CodeRequestSchema, { code });
    try {
      const reply = await withChannel((ch) =>
        new AppClient(ch, callOptions(HttpUtils().getHeader(request))).info(request),
      );
      this.setState({ content: reply.data?.content ?? "" });
    } catch (error) {
      debugLog(error);
    }
  }
}
