"""A stock XMPP client (Debian's python3-slixmpp) as a patient, for the interoperability test.

Signs in over plain TCP, sends one message to the doctor, prints every message it receives as a
JSON line, and stops after the first one; with a last argument "archive" it first asks the
service's archive for the conversation with the doctor and prints each message of it as
{"archived": body, "from": jid}; with "listen" it sends nothing but a subscription request to
the doctor and prints what it receives until it is stopped. Arguments: host port jid password
doctor-jid text [archive|listen].
"""
import asyncio
import json
import sys

import slixmpp


class Patient(slixmpp.ClientXMPP):
    def __init__(self, jid, password, doctor, text, mode):
        super().__init__(jid, password)
        self.doctor = doctor
        self.text = text
        self.mode = mode
        self.register_plugin("xep_0313")
        self.add_event_handler("session_start", self.start)
        self.add_event_handler("message", self.message)

    async def start(self, _event):
        self.send_presence()
        await self.get_roster()
        if self.mode == "listen":
            self.send_presence(pto=self.doctor, ptype="subscribe")
            print(json.dumps({"ready": True}), flush=True)
            return
        self.send_message(mto=self.doctor, mbody=self.text, mtype="chat")
        print(json.dumps({"sent": self.text}), flush=True)

    def message(self, msg):
        if msg["type"] in ("chat", "normal") and msg["body"]:
            print(json.dumps({"from": str(msg["from"].bare), "body": msg["body"]}, ensure_ascii=False), flush=True)
            if self.mode == "archive":
                asyncio.ensure_future(self.print_archive())
            elif self.mode != "listen":
                self.disconnect()

    async def print_archive(self):
        result = await self["xep_0313"].retrieve(with_jid=slixmpp.JID(self.doctor))
        for m in result["mam"]["results"]:
            inner = m["mam_result"]["forwarded"]["stanza"]
            line = {"archived": inner["body"], "from": str(inner["from"].bare)}
            print(json.dumps(line, ensure_ascii=False), flush=True)
        self.disconnect()


def main():
    host, port, jid, password, doctor, text = sys.argv[1:7]
    mode = sys.argv[7] if len(sys.argv) > 7 else ""
    xmpp = Patient(jid, password, doctor, text, mode)
    # Loopback only: no TLS, so PLAIN must be allowed in the clear.
    xmpp["feature_mechanisms"].unencrypted_plain = True
    xmpp.connect((host, int(port)), force_starttls=False, disable_starttls=True)
    loop = asyncio.get_event_loop()
    loop.run_until_complete(asyncio.wait_for(xmpp.disconnected, timeout=120 if mode == "listen" else 20))


if __name__ == "__main__":
    main()
