// The phones of the memory measurement, in a process of their own so that their memory is not the host's:
// pairs N simulated phones with the code it is sent, keeps them connected and reports once all are ready.
import { enrollPhone, newPhoneIdentity, PhoneSimulator } from "@vantik-call/phone-sim";

interface Start {
  serverUrl: string;
  code: string;
  count: number;
}

const phones: PhoneSimulator[] = [];

process.on("message", (message: Start | "stop") => {
  if (message === "stop") {
    void Promise.all(phones.map((phone) => phone.stop())).then(() => process.exit(0));
    return;
  }
  void (async () => {
    for (let index = 0; index < message.count; index += 1) {
      const credential = await enrollPhone(
        message.serverUrl,
        { kind: "lan-pair", code: message.code },
        newPhoneIdentity(`手机 ${index + 1}`),
      );
      const phone = new PhoneSimulator({ credential, activateOnReady: index === 0 });
      phones.push(phone);
      await new Promise<void>((resolve) => {
        phone.once("ready", () => resolve());
        phone.start();
      });
    }
    process.send?.("ready");
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
