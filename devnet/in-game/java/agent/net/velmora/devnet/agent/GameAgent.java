package net.velmora.devnet.agent;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.lang.instrument.Instrumentation;
import java.lang.management.ManagementFactory;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.HexFormat;
import java.util.List;
import javax.crypto.Mac;
import javax.crypto.spec.SecretKeySpec;

/**
 * devnet's in-game agent. Its option is "port;channel nonce;attestation nonce;primary base;bases".
 * It opens one connection to the launcher's channel on loopback, greets first (the channel nonce,
 * its own jar's SHA-256, a proof token for the backend, the number of Java agents and whether a
 * debugger is attached), answers the challenge with HMAC-SHA256(channel nonce, challenge "|" hash)
 * and sends a heartbeat every 5 seconds until the launcher says goodbye or the game ends.
 */
public final class GameAgent {
  private static final String TAG = "[velmora-agent] ";
  private static final long HEARTBEAT_MS = 5_000;

  private GameAgent() {}

  public static void premain(String option, Instrumentation instrumentation) {
    String[] parts = option == null ? new String[0] : option.split(";", -1);
    if (parts.length < 3 || parts[0].isEmpty()) {
      System.out.println(TAG + "no channel in the agent option; the agent stays idle");
      return;
    }
    final int port;
    try {
      port = Integer.parseInt(parts[0]);
    } catch (NumberFormatException e) {
      System.out.println(TAG + "the channel port is not a number: " + parts[0]);
      return;
    }
    Thread channel = new Thread(() -> talk(port, parts[1], parts[2]), "velmora-agent");
    channel.setDaemon(true);
    channel.start();
  }

  private static void talk(int port, String channelNonce, String attestationNonce) {
    String hash = ownHash();
    try (Socket socket = new Socket(InetAddress.getByName("127.0.0.1"), port)) {
      Writer out = new OutputStreamWriter(socket.getOutputStream(), StandardCharsets.UTF_8);
      BufferedReader in = new BufferedReader(new InputStreamReader(socket.getInputStream(), StandardCharsets.UTF_8));
      StringBuilder hello = new StringBuilder("{");
      hello.append("\"nonce\":\"").append(channelNonce).append("\",\"hash\":\"").append(hash).append('"');
      if (!attestationNonce.isEmpty()) hello.append(",\"proofToken\":\"").append(hmacHex(attestationNonce, "agent|" + hash)).append('"');
      hello.append(",\"agents\":").append(javaAgentCount()).append(",\"debugger\":").append(debuggerAttached()).append('}');
      send(out, "HELLO " + hello);

      Thread heartbeat = new Thread(() -> {
        try {
          while (true) {
            Thread.sleep(HEARTBEAT_MS);
            send(out, "PING");
          }
        } catch (IOException | InterruptedException e) {
          // the connection is gone; the reader below sees it too
        }
      }, "velmora-agent-heartbeat");
      heartbeat.setDaemon(true);
      heartbeat.start();

      String line;
      while ((line = in.readLine()) != null) {
        if (line.startsWith("CHALLENGE ")) {
          send(out, "PROOF " + hmacHex(channelNonce, line.substring("CHALLENGE ".length()) + "|" + hash));
          System.out.println(TAG + "answered the launcher's challenge");
        } else if (line.equals("WELCOME")) {
          System.out.println(TAG + "the launcher accepted the greeting");
        } else if (line.equals("BYE")) {
          System.out.println(TAG + "the launcher said goodbye");
          break;
        }
      }
      heartbeat.interrupt();
    } catch (IOException e) {
      System.out.println(TAG + "the launcher's channel is unreachable: " + e.getMessage());
    }
  }

  private static synchronized void send(Writer out, String line) throws IOException {
    out.write(line + "\n");
    out.flush();
  }

  /** The SHA-256 of the jar this agent was loaded from, or empty when it can't be read. */
  private static String ownHash() {
    try {
      Path jar = Path.of(GameAgent.class.getProtectionDomain().getCodeSource().getLocation().toURI());
      return HexFormat.of().formatHex(MessageDigest.getInstance("SHA-256").digest(Files.readAllBytes(jar)));
    } catch (Exception e) {
      return "";
    }
  }

  private static String hmacHex(String key, String text) {
    try {
      Mac mac = Mac.getInstance("HmacSHA256");
      mac.init(new SecretKeySpec(key.getBytes(StandardCharsets.UTF_8), "HmacSHA256"));
      return HexFormat.of().formatHex(mac.doFinal(text.getBytes(StandardCharsets.UTF_8)));
    } catch (Exception e) {
      throw new IllegalStateException("HMAC-SHA256 is not available", e);
    }
  }

  private static List<String> jvmArguments() {
    return ManagementFactory.getRuntimeMXBean().getInputArguments();
  }

  private static long javaAgentCount() {
    return jvmArguments().stream().filter(argument -> argument.startsWith("-javaagent:")).count();
  }

  private static boolean debuggerAttached() {
    return jvmArguments().stream().anyMatch(argument -> argument.startsWith("-agentlib:jdwp") || argument.startsWith("-Xrunjdwp"));
  }
}
