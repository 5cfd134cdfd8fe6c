package net.minecraft.client.main;

import java.io.IOException;
import java.io.Reader;
import java.nio.charset.StandardCharsets;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.LocalTime;
import java.time.format.DateTimeFormatter;
import java.util.HashMap;
import java.util.Map;
import java.util.Properties;

/**
 * devnet's game client: a small program in the place of the game. It reads the game's options,
 * prints the lines a starting game prints (the launcher waits for "Setting user:" and "Backend
 * library: LWJGL"), and then runs until it is stopped. The switch "crash" in
 * config/devnet-game.properties of the game folder makes it fail the way a real game fails.
 */
public final class Main {
  private static final DateTimeFormatter CLOCK = DateTimeFormatter.ofPattern("HH:mm:ss");

  private Main() {}

  public static void main(String[] args) throws Exception {
    Map<String, String> options = new HashMap<>();
    for (int i = 0; i < args.length; i++) {
      if (args[i].startsWith("--") && i + 1 < args.length && !args[i + 1].startsWith("--")) options.put(args[i], args[++i]);
      else if (args[i].startsWith("--")) options.put(args[i], "");
    }
    String version = options.getOrDefault("--version", "unknown");
    Path gameDir = Path.of(options.getOrDefault("--gameDir", "."));
    log("main", "INFO", "devnet game client " + version + " on Java " + Runtime.version());
    log("main", "INFO", "Setting user: " + options.getOrDefault("--username", "Player"));
    String crash = crashSwitch(gameDir);

    Runtime.getRuntime().addShutdownHook(new Thread(() -> log("Render thread", "INFO", "Stopping!")));
    log("Render thread", "INFO", "Backend library: LWJGL version 3.3.1 (devnet stand-in)");
    log("Render thread", "INFO", "Found " + countFiles(gameDir.resolve("mods")) + " files in the mods folder");
    log("Render thread", "INFO", "Reloading ResourceManager: vanilla");
    if (crash != null) crash(crash);
    log("Render thread", "INFO", "Sound engine started");
    String server = options.get("--quickPlayMultiplayer");
    if (server != null) log("Render thread", "INFO", "Connecting to " + server);

    long started = System.nanoTime();
    while (true) {
      Thread.sleep(10_000);
      log("Render thread", "INFO", "Running for " + (System.nanoTime() - started) / 1_000_000_000L + " s");
    }
  }

  private static void log(String thread, String level, String message) {
    String line = "[" + LocalTime.now().format(CLOCK) + "] [" + thread + "/" + level + "]: " + message;
    if (level.equals("INFO")) System.out.println(line);
    else System.err.println(line);
  }

  private static long countFiles(Path folder) {
    if (!Files.isDirectory(folder)) return 0;
    long count = 0;
    try (DirectoryStream<Path> entries = Files.newDirectoryStream(folder)) {
      for (Path ignored : entries) count++;
    } catch (IOException e) {
      return 0;
    }
    return count;
  }

  private static String crashSwitch(Path gameDir) {
    Path file = gameDir.resolve("config").resolve("devnet-game.properties");
    if (!Files.isRegularFile(file)) return null;
    Properties properties = new Properties();
    try (Reader reader = Files.newBufferedReader(file, StandardCharsets.UTF_8)) {
      properties.load(reader);
    } catch (IOException e) {
      log("main", "WARN", "Cannot read " + file + ": " + e.getMessage());
      return null;
    }
    String crash = properties.getProperty("crash", "").trim();
    return crash.isEmpty() ? null : crash;
  }

  /** Fails as the game does for the causes the launcher knows. */
  private static void crash(String cause) throws IOException {
    switch (cause) {
      case "out-of-memory":
        throw new OutOfMemoryError("Java heap space");
      case "disk-full":
        throw new IOException("No space left on device");
      case "opengl":
        log("Render thread", "ERROR", "GLFW error 65542: WGL: The driver does not appear to support OpenGL");
        System.exit(1);
        break;
      case "incompatible-mods":
        log("main", "ERROR", "Incompatible mods found!");
        System.exit(1);
        break;
      default:
        log("main", "ERROR", "Unknown crash switch: " + cause);
        System.exit(2);
    }
  }
}
